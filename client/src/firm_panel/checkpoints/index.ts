export { CheckpointsScreen } from './CheckpointsScreen';
