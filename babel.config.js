/**
 * For tests: `import()` as a promise of `require`, which jest can run (Metro splits the web
 * build's bundles at these calls; jest has no such loader).
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  // The web build imports each react-native-paper component from its own module instead of the
  // whole library through its index (Paper's own plugin); the phones' bundles stay as they were.
  const web = api.caller((caller) => caller?.platform === 'web');
  // babel-jest says its runner has no dynamic import; Metro says nothing.
  const jest = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(web ? ['react-native-paper/babel'] : []),
      ...(jest ? [dynamicImportAsRequire] : []),
    ],
  };
};
