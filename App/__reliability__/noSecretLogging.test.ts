import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

const plugin = require('../../eslint-rules/no-secret-logging.js') as {
  rules: Record<string, import('eslint').Rule.RuleModule>;
};

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const error = (name: string) => ({ messageId: 'secret', data: { name } });

tester.run('no-secret-logging', plugin.rules['no-secret-logging'], {
  valid: [
    "log.info('joined', callsign, eventID)",
    "platform.log.warn('saved state not written', errorName(error))",
    "run.platform.log.error('workflow failed', `${error.name}: ${error.message}`)",
    "console.log('wrote', generatedPath)",
    "log.info('group', group.hasPass, needsSecurity, hasPassword)",
    "log.info('item', keyValue.size, keyboardShown)",
    // Not logging calls: the name may be used freely.
    'api.joinEvent(identity, encode(password), "")',
    'headers.password = `\\\\${encoded}`',
    'store.info(password)',
  ],
  invalid: [
    { code: "log.info('join', password)", errors: [error('password')] },
    { code: "platform.log.warn('x', groupPassword)", errors: [error('groupPassword')] },
    { code: "run.platform.log.error('x', secretKey)", errors: [error('secretKey')] },
    { code: "console.log('headers', headers.password)", errors: [error('headers.password')] },
    {
      code: "console.error(client.headers['password'])",
      errors: [error("client.headers['password']")],
    },
    { code: 'log.info(`token ${pushToken}`)', errors: [error('pushToken')] },
    { code: "log.warn('k', { installKey })", errors: [error('installKey')] },
    {
      code: "log.warn('k', { pw: action.groupPassword })",
      errors: [error('action.groupPassword')],
    },
    { code: "console.debug('c', JSON.stringify(credentials))", errors: [error('credentials')] },
    {
      code: "log.info('s', String(snapshot_secret), api_key)",
      errors: [error('snapshot_secret'), error('api_key')],
    },
    { code: "console.info('p', user?.password ?? '')", errors: [error('user?.password')] },
  ],
});
