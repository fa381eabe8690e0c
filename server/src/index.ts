export { buildApp, startServer, type StartServerOptions, type StartedServer } from './app';
export { DEFAULT_SETTINGS, readSettingsFromEnv, type ServerSettings } from './config';
