// One lint rule for the dependency direction: every import of a file is checked against the table of
// its folder (see eslint.config.js). Relative imports are resolved to the folder they reach; packages
// and Node built-ins are checked by name. Dynamic `import()` (the code loaded at first use) and `export …
// from` count as imports; an `import()` of a computed name would hide its edge, so it is refused.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** The zone a repository path belongs to: the first entry of `zones` whose pattern matches it. */
function zoneOf(zones, path) {
  return zones.find((zone) => new RegExp(zone.pattern).test(path))?.name;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** @type {import('eslint').Rule.RuleModule} */
export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder imports only what its row of the boundary table allows.' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      forbidden: '{{from}} may not import {{what}} ({{why}}).',
    },
  },
  create(context) {
    const { root, zones, rules } = context.options[0];
    const file = relative(root, context.filename).split(sep).join('/');
    const from = zoneOf(zones, file);
    const rule = from && rules[from];
    if (!rule) return {};

    function check(node, specifier) {
      if (typeof specifier !== 'string') {
        context.report({
          node,
          messageId: 'forbidden',
          data: { from, what: 'a computed module', why: 'a computed import() hides an edge from this table' },
        });
        return;
      }
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(context.filename), specifier))
          .split(sep)
          .join('/');
        const to = zoneOf(zones, target) ?? 'outside';
        if (to !== from && !rule.zones.includes(to))
          context.report({
            node,
            messageId: 'forbidden',
            data: { from, what: `${to} (${specifier})`, why: rule.why },
          });
        return;
      }
      if (NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0])) {
        if (!rule.node)
          context.report({
            node,
            messageId: 'forbidden',
            data: { from, what: `the Node built-in ${specifier}`, why: rule.why },
          });
        return;
      }
      const name = packageName(specifier);
      if (
        !(rule.packages ?? []).some(
          (allowed) => allowed === name || (allowed.endsWith('/*') && name.startsWith(allowed.slice(0, -1))),
        )
      )
        context.report({
          node,
          messageId: 'forbidden',
          data: { from, what: `the package ${name}`, why: rule.why },
        });
    }

    const source = (node) => (node.source ? check(node, node.source.value) : undefined);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression(node) {
        check(node, node.source.type === 'Literal' ? node.source.value : undefined);
      },
      'CallExpression[callee.name="require"]'(node) {
        context.report({
          node,
          messageId: 'forbidden',
          data: { from, what: 'through require()', why: 'ES modules only' },
        });
      },
    };
  },
};
