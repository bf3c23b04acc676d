export * from './buildConfig.expo';
