// What a child that runs code Corvel does not control (the development server, the agent program
// and the commands it runs, the set-up run, git's hooks and drivers) starts from: the environment
// Corvel was started with, less Corvel's own switches (test addresses, the debugging port) and
// less every variable that holds a secret. Corvel then adds only what it means to give.

const OWN_PREFIXES = ['VARNOCK_', 'CORVEL_'];

// Name parts that mark a secret: GITHUB_TOKEN, GH_TOKEN, ANTHROPIC_AUTH_TOKEN, NPM_TOKEN,
// ANTHROPIC_API_KEY, AWS_SECRET_ACCESS_KEY, DB_PASSWORD, …
const SECRET_PARTS = new Set(['TOKEN', 'AUTHTOKEN', 'SECRET', 'PASSWORD', 'PASSWD', 'APIKEY', 'CREDENTIALS']);
const SECRET_PAIRS = ['API_KEY', 'ACCESS_KEY', 'PRIVATE_KEY', 'AUTH_KEY'];

/** Whether a variable is one of Corvel's own switches. */
function isCorvelSwitch(name: string): boolean {
  const upper = name.toUpperCase();
  return OWN_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** Whether a variable's name says it holds a secret (a token, key, password). */
export function isSecretVariable(name: string): boolean {
  const upper = name.toUpperCase();
  if (upper.split(/[^A-Z0-9]+/).some((part) => SECRET_PARTS.has(part))) return true;
  return SECRET_PAIRS.some(
    (pair) => upper === pair || upper.endsWith(`_${pair}`) || upper.includes(`_${pair}_`),
  );
}

/** The user's environment for a child: `base` without Corvel's switches and without secrets. */
export function userEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || isCorvelSwitch(name) || isSecretVariable(name)) continue;
    env[name] = value;
  }
  return env;
}
