export * from './account';
export * from './geodesy';
export * from './profile';
export * from './outline';
export * from './refusals';
export * from './pauses';
export * from './loop';
export * from './gpx';
