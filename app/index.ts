// The app's start leaves first (the session read, the first screen's reads), then expo-router loads the rest.
import '@/shell/startEarly';
import 'expo-router/entry';
