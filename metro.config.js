// Expo's Metro configuration, with one change: the icon font's glyph map in the bundle, and the
// font the app carries, hold only the icons the app draws (src/core/theme/icon-glyphs.json and
// icon-font.ttf, made by `npm run icons`), not the font's seven thousand.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const FULL_GLYPH_MAP = 'glyphmaps/MaterialCommunityIcons.json';
const APP_GLYPHS = path.join(__dirname, 'src/core/theme/icon-glyphs.json');
const FULL_FONT = 'Fonts/MaterialCommunityIcons.ttf';
const APP_FONT = path.join(__dirname, 'src/core/theme/icon-font.ttf');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith(FULL_GLYPH_MAP)) return { type: 'sourceFile', filePath: APP_GLYPHS };
  if (moduleName.endsWith(FULL_FONT)) return { type: 'assetFiles', filePaths: [APP_FONT] };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

// A module's code runs when something first uses what it exports, not when the bundle starts:
// the first screen runs only the modules it draws with. Modules with side effects keep their
// place (the tree shaking of production builds knows which those are).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await getTransformOptions?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
