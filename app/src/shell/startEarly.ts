import { startAppEarly } from './appStart';

// Evaluated by the app's entry before expo-router: see startAppEarly.
startAppEarly();
