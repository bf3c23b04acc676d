// Metro: Expo's defaults, with requires inlined so that a module runs when it is first used
// rather than at start (a shorter start on the phone and in the browser alike).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = baseTransformOptions ? await baseTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The icon fonts are made from the icon map before every bundle (scripts/icon-fonts.ts; nothing
// to do while they are current).
module.exports = async () => {
  const unregister = require('tsx/cjs/api').register();
  let buildIconFonts;
  try {
    ({ buildIconFonts } = require('./scripts/icon-fonts.ts'));
  } finally {
    unregister();
  }
  await buildIconFonts();
  return config;
};
