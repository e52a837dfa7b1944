export { ToursScreen } from './ToursScreen';
