/* global module */
// Keeps values that may hold a secret out of log lines: a logging call (console.*, log.info /
// warn / error, platform.log.*, any `<x>.log.<level>`) may not take an identifier, a member or
// an object field named like a password, key, secret, token or credential. Flat-config plugin:
// `plugins: { vantrel: require('./eslint-rules/no-secret-logging.js') }`.

const LOG_LEVELS = new Set(['info', 'warn', 'error', 'debug', 'log', 'trace']);
const SECRET_WORDS = new Set([
  'password',
  'passwords',
  'passwd',
  'pwd',
  'passphrase',
  'secret',
  'secrets',
  'token',
  'tokens',
  'credential',
  'credentials',
  'auth',
  'authorization',
]);
const KEY_WORDS = new Set(['key', 'keys']);
// "keyValue", "keyboard", "keyCode": words after "key" that make it no cipher key.
const NOT_A_KEY_AFTER = new Set([
  'value',
  'values',
  'board',
  'code',
  'down',
  'up',
  'press',
  'name',
  'names',
  'path',
  'count',
  'of',
]);
// Flags and questions about a secret name no secret: hasPassword, isTokenValid, needsSecurity.
const QUESTION_WORDS = new Set([
  'has',
  'is',
  'needs',
  'show',
  'shows',
  'with',
  'without',
  'requires',
  'require',
]);

/** The words of a name: camelCase, PascalCase, snake_case, kebab-case and digits split. */
function wordsOf(name) {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z]+/)
    .filter(Boolean)
    .map((word) => word.toLowerCase());
}

function isSecretName(name) {
  const words = wordsOf(name);
  if (words.length === 0 || QUESTION_WORDS.has(words[0])) return false;
  return words.some(
    (word, at) =>
      SECRET_WORDS.has(word) || (KEY_WORDS.has(word) && !NOT_A_KEY_AFTER.has(words[at + 1])),
  );
}

function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'Literal' && typeof member.property.value === 'string') {
    return member.property.value;
  }
  return undefined;
}

/** console.x(...), log.info(...), platform.log.warn(...), run.platform.log.error(...). */
function isLoggingCall(callee) {
  if (callee.type !== 'MemberExpression') return false;
  const method = propertyName(callee);
  const target = callee.object;
  if (target.type === 'Identifier' && target.name === 'console') return true;
  if (!method || !LOG_LEVELS.has(method)) return false;
  if (target.type === 'Identifier') return /^(log|logger)$/i.test(target.name);
  if (target.type === 'MemberExpression') return /^(log|logger)$/i.test(propertyName(target) || '');
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
const noSecretLogging = {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow values named like secrets in logging calls' },
    schema: [],
    messages: {
      secret:
        "Do not log '{{name}}': a value named like a password, key, secret, token or credential must never reach a log.",
    },
  },
  create(context) {
    function report(node, name) {
      context.report({ node, messageId: 'secret', data: { name } });
    }

    function check(node) {
      if (!node) return;
      switch (node.type) {
        case 'Identifier':
          if (isSecretName(node.name)) report(node, node.name);
          return;
        case 'MemberExpression': {
          const name = propertyName(node);
          if (name !== undefined && isSecretName(name)) {
            report(node, context.sourceCode.getText(node));
            return;
          }
          check(node.object);
          if (node.computed) check(node.property);
          return;
        }
        case 'ChainExpression':
        case 'TSNonNullExpression':
        case 'TSAsExpression':
        case 'TSSatisfiesExpression':
        case 'TSTypeAssertion':
        case 'SpreadElement':
        case 'AwaitExpression':
        case 'UnaryExpression':
          check(node.expression || node.argument);
          return;
        case 'TemplateLiteral':
          node.expressions.forEach(check);
          return;
        case 'TaggedTemplateExpression':
          check(node.quasi);
          return;
        case 'BinaryExpression':
        case 'LogicalExpression':
          check(node.left);
          check(node.right);
          return;
        case 'ConditionalExpression':
          check(node.consequent);
          check(node.alternate);
          return;
        case 'SequenceExpression':
        case 'ArrayExpression':
          (node.expressions || node.elements).forEach(check);
          return;
        case 'ObjectExpression':
          for (const property of node.properties) {
            if (property.type === 'SpreadElement') {
              check(property.argument);
              continue;
            }
            const key = property.key;
            const keyName =
              !property.computed && key.type === 'Identifier'
                ? key.name
                : key.type === 'Literal' && typeof key.value === 'string'
                  ? key.value
                  : undefined;
            if (keyName !== undefined && isSecretName(keyName)) report(property, keyName);
            else check(property.value);
          }
          return;
        case 'CallExpression':
        case 'NewExpression':
          // String(password), JSON.stringify(headers.password): the value still goes out.
          check(node.callee.type === 'MemberExpression' ? node.callee.object : undefined);
          node.arguments.forEach(check);
          return;
        default:
          // Literals, functions and classes carry no value of their own to the line.
          return;
      }
    }

    return {
      CallExpression(node) {
        if (isLoggingCall(node.callee)) node.arguments.forEach(check);
      },
    };
  },
};

module.exports = { rules: { 'no-secret-logging': noSecretLogging } };
