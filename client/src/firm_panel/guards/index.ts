export { GuardsScreen } from './GuardsScreen';
