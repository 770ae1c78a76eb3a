export { RootNavigator } from './RootNavigator';
export { InsideStack } from './InsideStack';
export { OutsideStack } from './OutsideStack';
export { Routes } from './routes';
