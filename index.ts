/*
 * Hands App to Expo, which mounts it as the root component.
 */
import { registerRootComponent } from 'expo';
import App from './src/ui/App';

registerRootComponent(App);
