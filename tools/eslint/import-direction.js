/**
 * Keeps the app's imports running one way, from the screens down to the helpers. Each
 * folder under the source root belongs to a layer; a file may import its own layer and the
 * layers below it, never one above. Type-only imports are left alone: they are gone at run
 * time and describe a contract, not a dependency. Files of no layer (start-up) may import
 * anything.
 */
import { dirname, relative, resolve, sep } from 'node:path';

/** @param {string} file @param {string} root @returns {string | null} first folder under root, or the file name at root */
function topFolder(file, root) {
  const rel = relative(root, file);
  if (rel.startsWith('..') || rel === '') return null;
  return rel.split(sep)[0];
}

const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports run from upper layers to lower ones only' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}}/ must not import {{to}}/ (layer "{{toLayer}}" is above "{{fromLayer}}"); pass what it needs in instead',
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const absRoot = resolve(context.cwd, root);
    /** Lower index = upper layer. */
    const rank = new Map();
    layers.forEach((names, i) => names.forEach((name) => rank.set(name, i)));
    const file = context.filename;
    const from = topFolder(file, absRoot);
    if (from === null || !rank.has(from)) return {};

    function check(node, source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      if (isTypeOnly(node)) return;
      const to = topFolder(resolve(dirname(file), source.value), absRoot);
      if (to === null || !rank.has(to)) return;
      if (rank.get(to) < rank.get(from)) {
        context.report({
          node: source,
          messageId: 'upward',
          data: { from, to, fromLayer: layers[rank.get(from)].join('|'), toLayer: layers[rank.get(to)].join('|') },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
