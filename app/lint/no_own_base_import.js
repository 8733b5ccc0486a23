// Metro resolves './name' in name.web.ts (or name.android.ts, ...) to that same file, so a value
// imported from the own base name is the file itself: a cycle that only the built bundle shows
// (Jest and TypeScript read name.ts). `import type` and `export type` are erased before Metro
// sees them and stay allowed; what the variants share at run time goes in a module without
// variants.
const path = require('node:path');

const VARIANT = /^(.*)\.(web|native|android|ios)\.[cm]?[jt]sx?$/;

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: "Forbids a platform file's value imports of its own base name" },
    schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, additionalProperties: false }],
    messages: {
      ownBase:
        "'{{source}}' is this file itself in the {{platform}} bundle: put what the variants share in a module without variants.",
    },
  },
  create(context) {
    const variant = VARIANT.exec(context.filename);
    if (!variant) return {};
    const [, base, platform] = variant;
    const srcDir = context.options[0]?.srcDir;
    const dir = path.dirname(context.filename);

    const resolved = (source) => {
      if (source.startsWith('.')) return path.resolve(dir, source);
      if (srcDir && source.startsWith('@/')) return path.join(srcDir, source.slice(2));
      return null;
    };
    const check = (node, source, typeOnly) => {
      if (typeOnly || typeof source?.value !== 'string') return;
      // './name' and './name.ts' alike.
      const target = resolved(source.value)?.replace(/\.[cm]?[jt]sx?$/, '');
      if (target === base) context.report({ node, messageId: 'ownBase', data: { source: source.value, platform } });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source, false),
      CallExpression: (node) => {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments[0]?.type === 'Literal'
        )
          check(node, node.arguments[0], false);
      },
    };
  },
};
