// The lint rule that keeps the layers of the client apart: each folder says which of our
// files it may import (resolved against the importing file, so "../x.js" and "../../y/x.js"
// are judged by where they lead) and whether it may import Node's built-in modules.
// The table of layers is in eslint.config.js; this file only applies it.
import { builtinModules } from 'node:module';
import path from 'node:path';

const EXTENSION = /\.(?:[cm]?[jt]s|[jt]sx)$/;
const BUILTINS = new Set(builtinModules);

/** A repository path without its script extension ("app/bridge/wire.ts" and "app/bridge/wire.js" are one file). */
function stripExtension(file) {
  return file.replace(EXTENSION, '');
}

/** "**" any folders, "*" any part of one name; everything else literal. */
export function globToRegExp(glob) {
  let out = '';
  const source = stripExtension(glob);
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '*' && source[i + 1] === '*') {
      if (source[i + 2] === '/') {
        out += '(?:.*/)?';
        i += 2;
      } else {
        out += '.*';
        i += 1;
      }
    } else if (c === '*') {
      out += '[^/]*';
    } else {
      out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier);
}

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'refuses imports across the layers of the client' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          root: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          forbid: { type: 'array', items: { type: 'string' } },
          except: { type: 'array', items: { type: 'string' } },
          node: { type: 'boolean' },
          why: { type: 'string' },
        },
        required: ['layer', 'root', 'why'],
        additionalProperties: false,
      },
    ],
    messages: {
      crossing: '{{layer}} may not import "{{target}}": {{why}}',
      node: '{{layer}} may not import the Node module "{{target}}": {{why}}',
    },
  },
  create(context) {
    const options = context.options[0];
    const root = options.root;
    const allow = options.allow?.map(globToRegExp);
    const forbid = (options.forbid ?? []).map(globToRegExp);
    const except = (options.except ?? []).map(globToRegExp);
    const from = path.dirname(context.filename);

    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const data = { layer: options.layer, why: options.why, target: specifier };
      if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) {
        if (options.node === false && isBuiltin(specifier)) context.report({ node, messageId: 'node', data });
        return;
      }
      const target = path.relative(root, path.resolve(from, specifier)).split(path.sep).join('/');
      // Outside the repository, or a package's file: not one of ours.
      if (target.startsWith('../') || target.split('/').includes('node_modules')) return;
      const file = stripExtension(target);
      if (except.some((re) => re.test(file))) return;
      const refused = forbid.some((re) => re.test(file)) || (allow !== undefined && !allow.some((re) => re.test(file)));
      if (refused) context.report({ node, messageId: 'crossing', data: { ...data, target } });
    };
    const literal = (source) => (source && source.type === 'Literal' ? source.value : undefined);

    return {
      ImportDeclaration: (node) => check(node, literal(node.source)),
      ExportNamedDeclaration: (node) => check(node, literal(node.source)),
      ExportAllDeclaration: (node) => check(node, literal(node.source)),
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' && check(node, literal(node.moduleReference.expression)),
      TSImportType: (node) => {
        const argument = node.source ?? node.argument;
        check(node, literal(argument?.type === 'TSLiteralType' ? argument.literal : argument));
      },
    };
  },
};

// "assembly" is the same rule read a second time, for the check that runs across the layers
// (ESLint keeps one option set per rule name and file).
export default { rules: { layers: layersRule, assembly: layersRule } };
