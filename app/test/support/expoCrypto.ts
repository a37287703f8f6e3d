// expo-crypto's native side has no JS under Jest (and loading its module makes Expo's runtime put its
// stubbed fetch back): the one function the app takes from it, from Node's crypto.
export { randomUUID } from 'node:crypto';
