import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type Access = 'admin' | 'push' | 'pull';

export interface UserRecord {
  login: string;
  id: number;
  name: string | null;
  type: 'User' | 'Organization';
  createdAt: string;
}

export interface TokenRecord {
  /** Shown in the request log instead of the token itself. */
  name: string;
  value: string;
  login: string;
  /** A classic token's scopes; a fine-grained token has none and reaches what its owner can. */
  scopes: string[];
  kind: 'classic' | 'fine-grained';
}

export interface RepoRecord {
  id: number;
  owner: string;
  name: string;
  private: boolean;
  description: string | null;
  defaultBranch: string;
  createdAt: string;
  updatedAt: string;
  pushedAt: string | null;
  /** Who may do what besides the owner, who is admin. */
  access: Map<string, Access>;
  /** Whether a bare repository backs the record (records made only for listings have none). */
  hasGit: boolean;
  pulls: PullRecord[];
}

export interface NewRepoRecord {
  owner: string;
  name: string;
  /** Private unless told otherwise, so that every git request needs a token. */
  private?: boolean;
  description?: string | null;
  defaultBranch?: string;
  /** Rights of users other than the owner. */
  access?: Record<string, Access>;
  updatedAt?: string;
  pushedAt?: string | null;
}

export interface PullRecord {
  id: number;
  number: number;
  title: string;
  body: string | null;
  head: string;
  base: string;
  headSha: string;
  baseSha: string;
  user: string;
  state: 'open' | 'closed';
  draft: boolean;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  mergedAt: string | null;
  mergeCommitSha: string | null;
}

/** Which credential a request carried: never the token itself, only the name of a known one. */
interface CredentialSummary {
  scheme: 'none' | 'basic' | 'token' | 'bearer' | 'other';
  /** The user name of Basic credentials. */
  username?: string;
  /** The name of the token presented, or null when it is no token of the stand-in. */
  token?: string | null;
}

export interface LoggedRequest {
  method: string;
  /** The Host header: "localhost:<port>" or the other host name. */
  host: string;
  /** Path and query. */
  path: string;
  kind: 'git' | 'lfs' | 'lfs-object' | 'rest' | 'oauth' | 'other';
  credential: CredentialSummary;
  status: number;
}

export class RequestLog {
  readonly entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
  }

  of(kind: LoggedRequest['kind']): LoggedRequest[] {
    return this.entries.filter((e) => e.kind === kind);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** One line a request, for failure messages. */
  toString(): string {
    return this.entries
      .map((e) => {
        const who =
          e.credential.scheme === 'none'
            ? 'anonymous'
            : `${e.credential.scheme}${e.credential.username ? ` ${e.credential.username}` : ''} ${e.credential.token ?? '(unknown token)'}`;
        return `${e.method} ${e.host}${e.path} → ${e.status} [${who}]`;
      })
      .join('\n');
  }
}

export interface Caller {
  credential: CredentialSummary;
  /** The user of a valid token. */
  token?: TokenRecord;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function randomToken(prefix: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return prefix + [...randomBytes(36)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** Everything the GitHub stand-in knows: users, tokens, repositories and their pull requests. */
export class GitHubState {
  readonly users = new Map<string, UserRecord>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly repos = new Map<string, RepoRecord>();
  readonly log = new RequestLog();
  private nextId = 1000;
  /** Fixture times count up from here, one minute a record, so that sorting by time is stable. */
  private clock = Date.parse('2024-01-01T00:00:00Z');

  id(): number {
    return this.nextId++;
  }

  tick(): string {
    this.clock += 60_000;
    return isoTime(this.clock);
  }

  addUser(login: string, options: { name?: string | null; type?: UserRecord['type'] } = {}): UserRecord {
    const existing = this.users.get(login);
    if (existing) return existing;
    const user: UserRecord = {
      login,
      id: this.id(),
      name: options.name === undefined ? login : options.name,
      type: options.type ?? 'User',
      createdAt: this.tick(),
    };
    this.users.set(login, user);
    return user;
  }

  addToken(
    login: string,
    options: {
      name?: string;
      value?: string;
      prefix?: string;
      scopes?: string[];
      fineGrained?: boolean;
    } = {},
  ) {
    this.addUser(login);
    const fineGrained = options.fineGrained === true;
    const record: TokenRecord = {
      name: options.name ?? `${login}-token-${this.tokens.size + 1}`,
      value: options.value ?? randomToken(options.prefix ?? (fineGrained ? 'github_pat_' : 'ghp_')),
      login,
      scopes: fineGrained ? [] : (options.scopes ?? ['repo']),
      kind: fineGrained ? 'fine-grained' : 'classic',
    };
    this.tokens.set(record.value, record);
    return record;
  }

  /** A repository record for listings and pull requests; `createRepo` of the fixtures also gives it git content. */
  addRepo(repo: NewRepoRecord): RepoRecord {
    const key = `${repo.owner}/${repo.name}`.toLowerCase();
    if (this.repos.has(key)) throw new Error(`repository ${repo.owner}/${repo.name} exists already`);
    this.addUser(repo.owner);
    const time = this.tick();
    const record: RepoRecord = {
      id: this.id(),
      owner: repo.owner,
      name: repo.name,
      private: repo.private ?? true,
      description: repo.description ?? null,
      defaultBranch: repo.defaultBranch ?? 'main',
      createdAt: time,
      updatedAt: repo.updatedAt ?? time,
      pushedAt: repo.pushedAt === undefined ? time : repo.pushedAt,
      access: new Map(Object.entries(repo.access ?? {})),
      hasGit: false,
      pulls: [],
    };
    this.repos.set(key, record);
    return record;
  }

  repo(owner: string, name: string): RepoRecord | undefined {
    return this.repos.get(`${owner}/${name}`.toLowerCase());
  }

  /**
   * What `login` may do with a repository; through a classic token, what its scopes allow too: no
   * private repository without "repo", and a public one read-only without "public_repo".
   */
  accessOf(repo: RepoRecord, login: string, token?: TokenRecord): Access | undefined {
    const access =
      repo.owner === login ? 'admin' : (repo.access.get(login) ?? (repo.private ? undefined : 'pull'));
    if (!access || !token || token.kind === 'fine-grained' || token.scopes.includes('repo')) return access;
    if (repo.private) return undefined;
    return token.scopes.includes('public_repo') ? access : 'pull';
  }

  /** Reads the Authorization header the way GitHub does for git, LFS and REST. */
  caller(req: IncomingMessage): Caller {
    const header = req.headers.authorization;
    if (!header) return { credential: { scheme: 'none' } };
    const [scheme = '', rest = ''] = header.split(/\s+(.*)/s);
    const lower = scheme.toLowerCase();
    if (lower === 'basic') {
      const decoded = Buffer.from(rest, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      const username = colon < 0 ? decoded : decoded.slice(0, colon);
      const token = colon < 0 ? undefined : this.tokens.get(decoded.slice(colon + 1));
      // git sends "x-access-token" as the user name for token credentials; anything else is refused.
      const valid = token !== undefined && username === 'x-access-token';
      return {
        credential: { scheme: 'basic', username, token: token?.name ?? null },
        ...(valid ? { token } : {}),
      };
    }
    if (lower === 'token' || lower === 'bearer') {
      const token = this.tokens.get(rest.trim());
      return { credential: { scheme: lower, token: token?.name ?? null }, ...(token ? { token } : {}) };
    }
    return { credential: { scheme: 'other' } };
  }
}
