module.exports = function (api) {
  // The web build imports each react-native-paper component from its own module instead of the
  // whole library through its index (Paper's own plugin); the phones' bundles stay as they were.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? ['react-native-paper/babel'] : [],
  };
};
