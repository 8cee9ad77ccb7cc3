import fs from 'node:fs/promises';
import path from 'node:path';
import { NODE } from './node.ts';

// A stand-in for the agent's command-line program as far as its login goes: `auth login` prints
// a sign-in address and waits until the test approves it (or a signal ends it), `auth status`
// reports the login it left, `auth logout` forgets it.

export const STUB_LOGIN_URL =
  'https://claude.ai/oauth/authorize?code=true&client_id=9d1c250a-e61b-44d9-88ed-5944d1962f5e&response_type=code&state=stub-login-state';

const SOURCE = `#!${NODE}
import fs from 'node:fs';
import path from 'node:path';
const dir = path.dirname(process.argv[1]);
const state = path.join(dir, 'logged-in.json');
const approval = path.join(dir, 'approve');
const [group, command] = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'starts.log'), process.argv.slice(2).join(' ') + '\\n');
if (group !== 'auth') process.exit(2);
if (command === 'status') {
  const loggedIn = fs.existsSync(state);
  process.stdout.write(JSON.stringify(loggedIn
    ? { loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty' }
    : { loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' }));
} else if (command === 'logout') {
  fs.rmSync(state, { force: true });
  process.stdout.write('Successfully logged out from your Anthropic account.\\n');
} else if (command === 'login') {
  fs.rmSync(approval, { force: true });
  process.stdout.write('Opening browser to sign in…\\n');
  process.stdout.write('If the browser didn\\'t open, visit: ${STUB_LOGIN_URL}\\n');
  const timer = setInterval(() => {
    if (!fs.existsSync(approval)) return;
    clearInterval(timer);
    const code = Number(fs.readFileSync(approval, 'utf8') || '0');
    if (code === 0) {
      fs.writeFileSync(state, '{}');
      process.stdout.write('Login successful.\\n');
    } else {
      process.stderr.write('Login failed.\\n');
    }
    process.exitCode = code;
  }, 50);
}
`;

export interface ClaudeLoginStub {
  /** The program's path: the value of VARNOCK_TEST_CLAUDE_CLI. */
  program: string;
  /** Ends the waiting login: signed in with 0, failed with any other code. */
  approve(code?: number): Promise<void>;
  /** The argument lists of every start so far. */
  starts(): Promise<string[]>;
  /** Whether the stub holds a login now. */
  loggedIn(): Promise<boolean>;
}

/** Writes the stub program into `dir`. */
export async function writeClaudeLoginStub(dir: string): Promise<ClaudeLoginStub> {
  await fs.mkdir(dir, { recursive: true });
  const program = path.join(dir, 'claude');
  await fs.writeFile(program, SOURCE, { mode: 0o755 });
  return {
    program,
    approve: (code = 0) => fs.writeFile(path.join(dir, 'approve'), String(code)),
    async starts() {
      const text = await fs.readFile(path.join(dir, 'starts.log'), 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean);
    },
    loggedIn: () =>
      fs.access(path.join(dir, 'logged-in.json')).then(
        () => true,
        () => false,
      ),
  };
}
