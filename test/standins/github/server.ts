import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { closeServer, listenOnLoopback, readBody, sendJson } from '../http.ts';
import { makeTestCertificate, trustInThisProcess } from '../tls.ts';
import { createRepo, lfsObjectPath, type NewRepo, type RepoHandle, type RepoUrls } from './fixtures.ts';
import { runGitHttpBackend } from './git-http.ts';
import { LfsServer, parseBatch } from './lfs.ts';
import { RateLimits } from './limits.ts';
import { DeviceFlow } from './oauth.ts';
import { branchTip, closePull, type NewPull, openPull } from './pulls.ts';
import { handleRest } from './rest.ts';
import type { Addresses } from './shapes.ts';
import {
  type Caller,
  GitHubState,
  type LoggedRequest,
  type NewRepoRecord,
  type PullRecord,
  type RepoRecord,
  type RequestLog,
} from './state.ts';

export interface GitHubStandInOptions {
  /** The signed-in user of the tests ("site-owner" when not given). */
  login?: string;
  /** The OAuth application's client identifier that the device flow accepts. */
  clientId?: string;
  /** Whether this process trusts the stand-in's authority while it runs (default true). */
  trustInProcess?: boolean;
}

export interface GitHubStandIn {
  /** "localhost:<port>": GitHub's host as git names it in credential requests. */
  host: string;
  /** "127.0.0.1:<port>": the same server under another host name. */
  otherHost: string;
  /** "https://localhost:<port>" */
  origin: string;
  /** "https://127.0.0.1:<port>" */
  otherOrigin: string;
  /** The REST base, "https://localhost:<port>/api/v3" (Octokit's `baseUrl`). */
  apiUrl: string;
  /** The authority to trust: give it to children as `GIT_SSL_CAINFO` / `NODE_EXTRA_CA_CERTS`. */
  caPath: string;
  caPem: string;
  /** Variables that let git, git-lfs and Node children trust the stand-in. */
  env: Record<string, string>;
  /** The tests' user and a valid token ("repo" scope) for them. */
  user: { login: string; token: string };
  clientId: string;
  log: RequestLog;
  deviceFlow: DeviceFlow;
  /** Repository → the addresses of its bare repository. */
  urls(owner: string, name: string): RepoUrls;
  addUser(login: string, options?: { name?: string | null; organization?: boolean }): void;
  /** A further token, for `login`; the log shows `name` where the token was used. */
  addToken(login: string, options?: { name?: string; scopes?: string[]; fineGrained?: boolean }): string;
  /** A repository record only (for listings and pull requests); no git content. */
  addRepo(repo: Omit<NewRepoRecord, 'owner'> & { owner?: string }): RepoRecord;
  /** A repository with git content: branches, submodules, LFS media. */
  createRepo(repo: NewRepo): Promise<RepoHandle>;
  /** A pull request as if opened on GitHub; `merged` closes it merged. */
  addPull(
    repo: { owner: string; name: string },
    pull: NewPull & { merged?: boolean; closed?: boolean },
  ): Promise<PullRecord>;
  /** Merges or closes an open pull request, as a teammate would on GitHub. */
  closePull(repo: { owner: string; name: string }, number: number, options: { merged: boolean }): PullRecord;
  /** The commit a branch of a stand-in repository points at now, or nothing. */
  branchTip(repo: { owner: string; name: string }, branch: string): Promise<string | undefined>;
  /**
   * The size over which a pushed file outside LFS is refused ("GH001: Large files detected"):
   * GitHub's 100 MB unless set, small in tests.
   */
  setMaxFileSize(bytes: number): void;
  /** GitHub's REST rate limits as the stand-in applies them: the window, and a secondary limit. */
  rateLimits: Pick<RateLimits, 'set' | 'setSecondary'>;
  /** Which host the LFS batch API sends transfers to: this host, or the other host name. */
  setLfsObjectsHost(which: 'same' | 'other'): void;
  /** The content of an LFS object the repository holds (uploaded or built), or nothing. */
  lfsObject(repo: { owner: string; name: string }, oid: string): Promise<Buffer | undefined>;
  close(): Promise<void>;
}

/** GitHub's limit for one file pushed outside LFS. */
const GITHUB_MAX_FILE_BYTES = 100 * 1024 * 1024;

function challenge(res: ServerResponse, lfs: boolean): void {
  const headers: Record<string, string> = { 'www-authenticate': 'Basic realm="GitHub"' };
  if (lfs) {
    headers['lfs-authenticate'] = 'Basic realm="GitHub"';
    sendJson(
      res,
      401,
      { message: 'Credentials needed', documentation_url: 'https://docs.github.com/rest' },
      headers,
    );
    return;
  }
  res.writeHead(401, { ...headers, 'content-type': 'text/plain' });
  res.end('Invalid username or token. Password authentication is not supported for Git operations.\n');
}

/**
 * A GitHub on loopback over HTTPS: git smart HTTP (through git's own CGI), LFS, the REST calls
 * Corvel makes and the OAuth device flow. Each instance has its own certificate, folders and log.
 */
export async function startGitHubStandIn(options: GitHubStandInOptions = {}): Promise<GitHubStandIn> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'corvel-github-')));
  const reposRoot = path.join(root, 'repos');
  const lfsRoot = path.join(root, 'lfs');
  const home = path.join(root, 'home');
  const hooks = path.join(root, 'hooks');
  await Promise.all([reposRoot, lfsRoot, home, hooks].map((dir) => fs.mkdir(dir, { recursive: true })));
  // GitHub's checks of a push, run by every receive-pack.
  await fs.copyFile(path.join(import.meta.dirname, 'pre-receive.sh'), path.join(hooks, 'pre-receive'));
  let maxFileBytes = GITHUB_MAX_FILE_BYTES;
  const cert = await makeTestCertificate(root, { dns: ['localhost'], ips: ['127.0.0.1'] });
  const state = new GitHubState();
  const login = options.login ?? 'site-owner';
  state.addUser(login, { name: 'Site Owner' });
  const userToken = state.addToken(login, { name: `${login}-token` });
  const inflight = new AbortController();

  let port = 0;
  const origin = () => `https://localhost:${port}`;
  const at: Addresses = {
    get web() {
      return origin();
    },
    get api() {
      return `${origin()}/api/v3`;
    },
    repoUrls: (owner, name) => ({
      https: `${origin()}/${owner}/${name}.git`,
      otherHost: `https://127.0.0.1:${port}/${owner}/${name}.git`,
      scp: `git@localhost:${owner}/${name}.git`,
      ssh: `ssh://git@localhost/${owner}/${name}.git`,
    }),
  };
  const lfs = new LfsServer(lfsRoot, '');
  const deviceFlow = new DeviceFlow(state, {
    clientId: options.clientId ?? 'Ov23liStandInClient1',
    defaultLogin: login,
    web: origin,
  });
  const pullCtx = { state, reposRoot, home };
  const limits = new RateLimits();

  /** Checks a git or LFS caller's rights; answers the refusal itself and gives false. */
  function admit(
    res: ServerResponse,
    caller: Caller,
    repo: RepoRecord | undefined,
    write: boolean,
    isLfs: boolean,
  ): boolean {
    if (!caller.token) {
      // Anonymous reads of public repositories pass; a wrong token never does.
      if (caller.credential.scheme === 'none' && repo && !repo.private && !write) return true;
      challenge(res, isLfs);
      return false;
    }
    const access = repo ? state.accessOf(repo, caller.token.login, caller.token) : undefined;
    if (!repo || !access || !repo.hasGit) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Repository not found.\n');
      return false;
    }
    if (write && access === 'pull') {
      res
        .writeHead(403, { 'content-type': 'text/plain' })
        .end(`Permission to ${repo.owner}/${repo.name} denied to ${caller.token.login}.\n`);
      return false;
    }
    return true;
  }

  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'localhost'}`);
    const caller = state.caller(req);
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      host: req.headers.host ?? '',
      path: url.pathname + url.search,
      kind: 'other',
      credential: caller.credential,
      status: 0,
    };
    res.on('close', () => {
      entry.status = res.statusCode;
      state.log.add(entry);
    });
    route(req, res, url, caller, entry).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      else res.destroy();
    });
  });

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    entry: LoggedRequest,
  ): Promise<void> {
    const body = await readBody(req);
    const pathname = url.pathname;
    if (pathname === '/api/v3' || pathname.startsWith('/api/v3/')) {
      entry.kind = 'rest';
      return handleRest(
        { ...pullCtx, at, limits },
        req,
        res,
        url,
        pathname.slice('/api/v3'.length) || '/',
        caller,
        body,
      );
    }
    if (pathname.startsWith('/login/')) {
      entry.kind = 'oauth';
      return deviceFlow.handle(req, res, pathname, body);
    }
    const object = /^\/lfs-objects\/([0-9a-f]+)$/.exec(pathname);
    if (object) {
      entry.kind = 'lfs-object';
      return lfs.transfer(req, res, object[1]!, body);
    }
    const lfsCall = /^\/([^/]+)\/([^/]+?)(?:\.git)?\/info\/lfs\/(.+)$/.exec(pathname);
    if (lfsCall) {
      entry.kind = 'lfs';
      const repo = state.repo(lfsCall[1]!, lfsCall[2]!);
      const call = lfsCall[3]!;
      const batch = call === 'objects/batch' ? parseBatch(body) : undefined;
      const upload = call === 'locks/verify' || batch?.operation === 'upload';
      if (!admit(res, caller, repo, upload, true)) return;
      if (call === 'objects/batch' && req.method === 'POST') {
        const access = caller.token ? state.accessOf(repo!, caller.token.login, caller.token) : 'pull';
        return lfs.batch(res, repo!, batch, access !== 'pull');
      }
      if (call === 'locks/verify' && req.method === 'POST') return lfs.verifyLocks(res);
      return sendJson(res, 404, { message: 'Not Found' });
    }
    const gitCall = /^\/([^/]+)\/([^/]+?)(?:\.git)?\/(info\/refs|git-upload-pack|git-receive-pack)$/.exec(
      pathname,
    );
    if (gitCall) {
      entry.kind = 'git';
      const repo = state.repo(gitCall[1]!, gitCall[2]!);
      const push =
        gitCall[3] === 'git-receive-pack' || url.searchParams.get('service') === 'git-receive-pack';
      if (!admit(res, caller, repo, push, false)) return;
      const reply = await runGitHttpBackend({
        projectRoot: reposRoot,
        home,
        req,
        body,
        pathInfo: `/${repo!.owner.toLowerCase()}/${repo!.name.toLowerCase()}.git/${gitCall[3]}`,
        query: url.search.slice(1),
        ...(caller.token ? { remoteUser: caller.token.login } : {}),
        env: {
          GIT_CONFIG_COUNT: '1',
          GIT_CONFIG_KEY_0: 'core.hooksPath',
          GIT_CONFIG_VALUE_0: hooks,
          STANDIN_MAX_FILE_BYTES: String(maxFileBytes),
        },
        signal: inflight.signal,
      });
      if (gitCall[3] === 'git-receive-pack' && reply.status === 200)
        repo!.pushedAt = repo!.updatedAt = state.tick();
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body);
      return;
    }
    sendJson(res, 404, { message: 'Not Found' });
  }

  port = await listenOnLoopback(server);
  lfs.objectsOrigin = origin();
  const untrust = options.trustInProcess === false ? () => undefined : trustInThisProcess(cert.caPem);
  const findRepo = (repo: { owner: string; name: string }) => {
    const record = state.repo(repo.owner, repo.name);
    if (!record) throw new Error(`no repository ${repo.owner}/${repo.name}`);
    return record;
  };
  const findPull = (repo: { owner: string; name: string }, number: number) => {
    const pull = findRepo(repo).pulls.find((p) => p.number === number);
    if (!pull) throw new Error(`no pull request #${number} in ${repo.owner}/${repo.name}`);
    return pull;
  };

  return {
    host: `localhost:${port}`,
    otherHost: `127.0.0.1:${port}`,
    origin: origin(),
    otherOrigin: `https://127.0.0.1:${port}`,
    apiUrl: at.api,
    caPath: cert.caPath,
    caPem: cert.caPem,
    env: { GIT_SSL_CAINFO: cert.caPath, NODE_EXTRA_CA_CERTS: cert.caPath },
    user: { login, token: userToken.value },
    clientId: deviceFlow.clientId,
    log: state.log,
    deviceFlow,
    urls: at.repoUrls,
    addUser: (name, opts = {}) => {
      state.addUser(name, {
        ...(opts.name === undefined ? {} : { name: opts.name }),
        type: opts.organization ? 'Organization' : 'User',
      });
    },
    addToken: (name, opts = {}) => state.addToken(name, opts).value,
    addRepo: (repo) => state.addRepo({ ...repo, owner: repo.owner ?? login }),
    createRepo: (repo) =>
      createRepo({ state, reposRoot, lfsRoot, home, defaultOwner: login, urls: at.repoUrls }, repo),
    addPull: async (repo, pull) => {
      const result = await openPull(pullCtx, findRepo(repo), pull);
      if ('invalid' in result)
        throw new Error(`cannot open pull request: ${result.invalid} ${result.field ?? ''}`);
      if (pull.merged || pull.closed) closePull(state, result, pull.merged === true);
      return result;
    },
    closePull: (repo, number, { merged }) => {
      const pull = findPull(repo, number);
      closePull(state, pull, merged);
      return pull;
    },
    branchTip: async (repo, branch) => {
      const record = findRepo(repo);
      return record.hasGit ? branchTip(pullCtx, record, branch) : undefined;
    },
    rateLimits: limits,
    setMaxFileSize: (bytes) => {
      maxFileBytes = bytes;
    },
    setLfsObjectsHost: (which) => {
      lfs.objectsOrigin = which === 'same' ? origin() : `https://127.0.0.1:${port}`;
    },
    lfsObject: (repo, oid) =>
      fs.readFile(lfsObjectPath(lfsRoot, repo.owner, repo.name, oid)).catch(() => undefined),
    close: async () => {
      inflight.abort(new Error('GitHub stand-in closed'));
      await closeServer(server);
      untrust();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
