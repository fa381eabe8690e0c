/** A random version 4 UUID from the platform's secure random source. */
export { randomUUID } from 'expo-crypto';
