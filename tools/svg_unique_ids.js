/* global __filename */
// Metro's transformer for .svg files: react-native-svg-transformer, with every id an
// SVG defines made unique per drawn instance. Inline SVGs share one document on the
// web, and `url(#a)` resolves to the first element with that id anywhere in it, even in
// a hidden page, so two drawings (or the same drawing twice) must never share an id.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const babel = require('@babel/core');
const { createTransformer, getExpoTransformer } = require('react-native-svg-transformer');

const PREFIX = '__svgIds';

/** A Babel plugin for the component svgr writes: ids and the references to them take a per-instance prefix. */
function uniqueIdsPlugin({ types: t }) {
  const withPrefix = (before, id, after) => t.jsxExpressionContainer(t.binaryExpression('+', t.binaryExpression('+', t.stringLiteral(before), t.identifier(PREFIX)), t.stringLiteral(id + after)));
  return {
    visitor: {
      Program: {
        exit(program, state) {
          if (!state.changed) return;
          // svgr's component is an arrow function whose body is the <Svg> element.
          program.traverse({
            ArrowFunctionExpression(path) {
              if (!t.isJSXElement(path.node.body)) return;
              path.node.body = t.blockStatement([
                t.variableDeclaration('const', [t.variableDeclarator(t.identifier(PREFIX), babel.template.expression.ast("React.useId().replace(/[^A-Za-z0-9_-]/g, '') + '_'"))]),
                t.returnStatement(path.node.body),
              ]);
              path.skip();
            },
          });
        },
      },
      JSXAttribute(path, state) {
        const value = path.node.value;
        if (!t.isStringLiteral(value)) return;
        const name = t.isJSXNamespacedName(path.node.name) ? path.node.name.name.name : path.node.name.name;
        if (name === 'id') {
          path.node.value = withPrefix('', value.value, '');
          state.changed = true;
          return;
        }
        const url = /^url\(#([^)]+)\)$/.exec(value.value);
        if (url) {
          path.node.value = withPrefix('url(#', url[1], ')');
          state.changed = true;
          return;
        }
        if ((name === 'href' || name === 'xlinkHref') && value.value.startsWith('#')) {
          path.node.value = withPrefix('#', value.value.slice(1), '');
          state.changed = true;
        }
      },
    },
  };
}

/** svgr's component code with per-instance ids; code without ids comes back unchanged. */
function uniqueSvgIds(code, filename) {
  const out = babel.transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    parserOpts: { plugins: ['jsx'] },
    plugins: [uniqueIdsPlugin],
    retainLines: true,
  });
  return out.code;
}

const expo = getExpoTransformer();
const svgTransform = createTransformer({
  transform: ({ src, filename, ...rest }) => expo.transform({ src: uniqueSvgIds(src, filename), filename, ...rest }),
});

module.exports = {
  uniqueSvgIds,
  transform: ({ src, filename, ...rest }) => (filename.endsWith('.svg') ? svgTransform({ src, filename, ...rest }) : expo.transform({ src, filename, ...rest })),
  getCacheKey: () =>
    createHash('sha256')
      .update(readFileSync(__filename))
      .update(String(expo.getCacheKey ? expo.getCacheKey() : ''))
      .digest('hex'),
};
