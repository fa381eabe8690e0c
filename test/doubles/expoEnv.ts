/** The bundler's virtual module of `EXPO_PUBLIC_*` variables, read live from the process. */
export const env = process.env;
