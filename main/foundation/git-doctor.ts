/*
 * Builds a list of findings about the git and git-lfs that Corvel carries and sums them up as one
 * severity. The checks go from still to live: first the files of the carried programs, then the
 * command folder and its entries, then the PATH given to children, and last the entries are run as
 * programs. Each check returns its result as a finding instead of stopping the run, so one failure
 * doesn't hide the next. `runGitDoctor` is the way in: it collects the report, logs it and hands
 * it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSpawnEnv } from './bin-shim.ts';
import { errorMessage } from './errors.ts';
import { createLogger } from './logger.ts';
import { runtimeBinDir } from './paths.ts';
import { type ProcessResult, runProcess } from './process.ts';
import { gitLfsPath, gitPath } from './runtimes.ts';

// Checks at every start that the carried git and git-lfs are present and usable and that the
// command folder puts them ahead of the system's copies. It only reports, to the log.

type Severity = 'ok' | 'warn' | 'error';

interface GitDoctorFinding {
  code: string;
  severity: Severity;
  message: string;
  detail?: string;
  remediation?: string;
}

/**
 * `ok` is true only when `severity` is "ok", so a single warning makes it false. `deep` records
 * whether the network check was asked for.
 */
export interface GitDoctorReport {
  ok: boolean;
  severity: Severity;
  findings: GitDoctorFinding[];
  durationMs: number;
  deep: boolean;
}

export interface GitDoctorOptions {
  /** Adds the network check of the HTTPS helper chain. */
  deep?: boolean;
  /** How long each version probe may run; a hanging probe must not keep the report from the log. */
  probeTimeoutMs?: number;
  /** The public repository the deep check lists. */
  httpsCheckUrl?: string;
}

/**
 * `stripGitExecPath` takes GIT_EXEC_PATH out of the probe's environment, so the wrapper has to
 * supply it.
 */
interface ProbeOptions {
  stripGitExecPath?: boolean;
  timeoutMs?: number;
}

const VERSION_PROBE_TIMEOUT_MS = 10_000;
const HTTPS_PROBE_TIMEOUT_MS = 15_000;
const HTTPS_CHECK_URL = 'https://github.com/octocat/Hello-World.git';

const log = createLogger('git-doctor');

const REBUILD_OR_REFETCH =
  'In a development tree, fetch the carried programs again (build/runtimes); in a packaged app, rebuild it.';
const REBUILD = 'Rebuild the packaged app: the git it carries is incomplete.';
const LIBEXEC_UNPACKED =
  'The packaging step may have left libexec/git-core out of what is unpacked beside the app archive; check the packaging rules for unpacked content.';
const REMOTE_HTTPS_LINK =
  'The packaging step dropped the git-remote-https link; check that the carried git was installed completely and that the link survived the copy into the app.';

/**
 * Runs one program with the service process's own environment (not the child environment) and
 * never fails: a signal, the time-out included, gives code 1; a failed start gives -1.
 */
async function runProbe(
  program: string,
  args: readonly string[],
  options: ProbeOptions = {},
): Promise<ProcessResult> {
  // A copy, because the `delete` below would otherwise remove the variable from the service
  // process itself.
  const env = { ...process.env };
  // With an inherited value, a wrapper that fails to export its own could still appear to work.
  if (options.stripGitExecPath) delete env.GIT_EXEC_PATH;
  try {
    const result = await runProcess(program, args, { env, timeoutMs: options.timeoutMs });
    return { code: result.code ?? 1, stdout: result.stdout, stderr: result.stderr };
  } catch (err) {
    return { code: -1, stdout: '', stderr: errorMessage(err) };
  }
}

function finding(
  code: string,
  severity: Severity,
  message: string,
  detail?: string,
  remediation?: string,
): GitDoctorFinding {
  // Optional keys are left out rather than set to undefined, so a finding carries just what it has
  // to say.
  const found: GitDoctorFinding = { code, severity, message };
  if (detail !== undefined) found.detail = detail;
  if (remediation !== undefined) found.remediation = remediation;
  return found;
}

/**
 * Gives false for a missing file as well as for one without the execute right, so callers test for
 * existence first to tell the two apart.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Judges one carried program, the cheapest question first. A path equal to the bare name, "git"
 * for example, means that no carried copy was found and the system's is used: a warning, not an
 * error, and no file test, since a bare name would be looked up in the current folder. A real path
 * must then exist and be executable.
 */
function checkBinary(
  code: string,
  file: string,
  systemName: string,
  texts: {
    system: string;
    notExecutable: string;
    notExecutableFix?: string;
    missing: string;
    missingFix?: string;
  },
): GitDoctorFinding {
  if (file === systemName) return finding(code, 'warn', texts.system, undefined, REBUILD_OR_REFETCH);
  if (!fs.existsSync(file)) return finding(code, 'error', texts.missing, file, texts.missingFix);
  if (!isExecutable(file)) return finding(code, 'error', texts.notExecutable, file, texts.notExecutableFix);
  return finding(code, 'ok', 'present + executable', file);
}

/**
 * Without a carried tree there is nothing to look in, which is a warning. With one, a missing part
 * is an error, and the path looked for goes into the detail.
 */
function checkInTree(
  code: string,
  tree: string | undefined,
  sub: string,
  texts: { noTree: string; present: string; missing: string; fix: string },
): GitDoctorFinding {
  if (!tree) return finding(code, 'warn', texts.noTree);
  const target = path.join(tree, sub);
  return fs.existsSync(target)
    ? finding(code, 'ok', texts.present, target)
    : finding(code, 'error', texts.missing, target, texts.fix);
}

/**
 * Checks the command folder's git entry by its form and text, without running it. The steps depend
 * on their order: existence, then type, then the execute right, then content. The first that fails
 * decides the finding.
 */
function checkGitWrapper(file: string, carriedGit: boolean): GitDoctorFinding {
  const code = 'shim-git-wrapper';
  if (!fs.existsSync(file)) {
    // A missing wrapper is an error only when there is a carried git for it to lead to.
    return carriedGit
      ? finding(
          code,
          'error',
          'Bundled git is present but shim wrapper is missing',
          file,
          'Restart Corvel — ensureBinShim() runs at app boot.',
        )
      : finding(code, 'ok', 'no wrapper expected (no bundled git)');
  }
  // `lstat` looks at the entry itself; `stat` would follow a link and report its target as a
  // regular file.
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink() || !stat.isFile()) {
    return finding(
      code,
      'error',
      'Shim git entry is the wrong type (must be a real file, not a symlink)',
      file,
      'Delete the file and restart Corvel.',
    );
  }
  if (!isExecutable(file)) return finding(code, 'error', 'Shim git wrapper is not executable', file);
  let text: string;
  // An executable file can still refuse to be read, with mode 0111 for instance, so reading has a
  // failure of its own.
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return finding(code, 'error', 'Shim git wrapper unreadable', `${file}: ${(err as Error).message}`);
  }
  // Git finds its helper programs, git-remote-https among them, through GIT_EXEC_PATH. This is a
  // plain text search; whether the script works is left to the version probe.
  if (!text.includes('GIT_EXEC_PATH=')) {
    return finding(
      code,
      'error',
      'Shim git wrapper missing GIT_EXEC_PATH export',
      file,
      'Wrapper was overwritten by something. Delete the file and restart Corvel.',
    );
  }
  if (!text.includes('exec ')) return finding(code, 'error', 'Shim git wrapper missing exec line', file);
  return finding(code, 'ok', 'wrapper script ok', file);
}

/**
 * Keeps the last 300 characters of stderr, where the final error usually stands.
 */
const failedProbe = (result: ProcessResult): string =>
  `code=${result.code} stderr=${result.stderr.slice(-300)}`;
const firstLine = (text: string): string => text.split(/\r?\n/)[0] ?? '';

/**
 * Runs an entry and judges its exit code before its output, so text printed by a failed run never
 * counts as success. A missing entry is just a warning here, because the checks of the command
 * folder have already judged its absence.
 */
async function checkVersionProbe(
  code: string,
  entry: string,
  args: string[],
  options: ProbeOptions,
  texts: { absent: string; nonZero: string; good: string; unexpected: string },
  matches: (stdout: string) => boolean,
): Promise<GitDoctorFinding> {
  if (!fs.existsSync(entry)) return finding(code, 'warn', texts.absent);
  const result = await runProbe(entry, args, options);
  if (result.code !== 0) return finding(code, 'error', texts.nonZero, failedProbe(result));
  if (matches(result.stdout)) return finding(code, 'ok', texts.good, firstLine(result.stdout));
  return finding(code, 'error', texts.unexpected, `stdout=${result.stdout.slice(0, 200)}`);
}

/**
 * Lists a public repository's HEAD through the wrapper, which makes git start its HTTPS helper
 * without cloning anything. Success needs both exit code 0 and a HEAD in the output; code 0 with
 * other output is a warning.
 */
async function checkHttps(entry: string, url: string): Promise<GitDoctorFinding> {
  const code = 'https-ls-remote';
  if (!fs.existsSync(entry)) return finding(code, 'warn', 'shim git not present; skipped HTTPS check');
  const result = await runProbe(entry, ['ls-remote', url, 'HEAD'], {
    stripGitExecPath: true,
    timeoutMs: HTTPS_PROBE_TIMEOUT_MS,
  });
  if (result.code !== 0) {
    return finding(
      code,
      'error',
      'shim git ls-remote over HTTPS failed',
      failedProbe(result),
      'The HTTPS helper chain is broken. Likely git-remote-https missing or the wrapper not exporting GIT_EXEC_PATH.',
    );
  }
  if (result.stdout.includes('HEAD')) return finding(code, 'ok', 'HTTPS helper chain works');
  return finding(
    code,
    'warn',
    'HTTPS ls-remote returned unexpected output',
    `stdout=${result.stdout.slice(0, 200)}`,
  );
}

/** Runs every check and sums them up, without logging. */
async function runGitDoctorChecks(options: GitDoctorOptions = {}): Promise<GitDoctorReport> {
  // A monotonic clock, so a change of the system time during the checks doesn't distort the
  // duration.
  const started = performance.now();
  const deep = options.deep === true;
  const git = gitPath();
  const lfs = gitLfsPath();
  const carriedGit = git !== 'git';
  // Either carried program is enough to make the command folder necessary.
  const expectsShim = carriedGit || lfs !== 'git-lfs';
  // Two steps up from the program: `/x/git/bin/git` gives `/x/git`, the folder that holds
  // `libexec`.
  const tree = carriedGit ? path.dirname(path.dirname(git)) : undefined;
  const bin = runtimeBinDir();
  const findings: GitDoctorFinding[] = [
    checkBinary('bundled-git-binary', git, 'git', {
      system: 'No bundled git found; falling back to system git on PATH',
      notExecutable: 'Bundled git binary exists but is not executable',
      notExecutableFix: 'Likely a build-output permissions bug; reinstall Corvel.',
      missing: 'Bundled git binary path resolves but file is missing',
      missingFix: REBUILD,
    }),
    checkInTree('bundled-git-libexec', tree, 'libexec/git-core', {
      noTree: 'No bundled git tree to check libexec for',
      present: 'libexec/git-core present',
      missing: 'libexec/git-core dir missing from bundled git tree',
      fix: LIBEXEC_UNPACKED,
    }),
    checkInTree('bundled-git-remote-https', tree, 'libexec/git-core/git-remote-https', {
      noTree: 'No bundled git tree; skipping git-remote-https check',
      present: 'git-remote-https present',
      missing: 'git-remote-https missing — HTTPS push/fetch will fail',
      fix: REMOTE_HTTPS_LINK,
    }),
    checkBinary('bundled-git-lfs', lfs, 'git-lfs', {
      system: 'No bundled git-lfs found; clone will fall through to system git-lfs',
      notExecutable: 'git-lfs binary exists but is not executable',
      missing: 'git-lfs binary path resolves but file is missing',
    }),
  ];

  // Taken from the builder of the child environment, not from this process's own PATH, as the
  // children's lookup is what matters.
  const spawnPath = buildSpawnEnv().PATH ?? '';
  // A folder that exists is fine even when nothing needs it; one that is absent is an error only
  // if a carried program does.
  if (fs.existsSync(bin)) findings.push(finding('shim-dir', 'ok', 'shim dir present', bin));
  else if (expectsShim) {
    findings.push(
      finding(
        'shim-dir',
        'error',
        'Runtime-bin shim dir does not exist',
        bin,
        'userData not writable? Check disk + perms.',
      ),
    );
  } else findings.push(finding('shim-dir', 'ok', 'no shim expected (no bundled binaries)'));

  findings.push(checkGitWrapper(path.join(bin, 'git'), carriedGit));

  const lfsEntry = path.join(bin, 'git-lfs');
  if (fs.existsSync(lfsEntry)) findings.push(finding('shim-git-lfs', 'ok', 'shim entry present', lfsEntry));
  else if (lfs === 'git-lfs') {
    findings.push(finding('shim-git-lfs', 'ok', 'no shim expected (no bundled git-lfs)'));
  } else {
    findings.push(
      finding('shim-git-lfs', 'error', 'Bundled git-lfs present but shim entry missing', lfsEntry),
    );
  }

  // The first match on PATH wins a lookup. With a command folder of `/u/bin`, the PATH
  // `/u/bin:/usr/bin` passes, while `/usr/bin:/u/bin` would find the system's git first.
  if (spawnPath.startsWith(bin)) findings.push(finding('path-ordering', 'ok', 'shim dir is first on PATH'));
  else if (expectsShim) {
    findings.push(
      finding(
        'path-ordering',
        'error',
        'buildSpawnEnv PATH does not start with the shim dir',
        `expected prefix=${bin}, actual PATH[0..${bin.length}]=${spawnPath.slice(0, bin.length)}`,
        'A PATH-based git lookup will hit system /usr/bin/git instead of bundled — Xcode CLT prompt likely.',
      ),
    );
  } else findings.push(finding('path-ordering', 'ok', 'no shim expected; PATH unchanged is correct'));

  // A caller's limit covers both version probes; the HTTPS check keeps its own.
  const timeoutMs = options.probeTimeoutMs ?? VERSION_PROBE_TIMEOUT_MS;
  // The probes run one after another, so their limits add up: 10 + 10 seconds by default, and 15
  // more with the deep check. Any line of the output may carry the version, so text printed ahead
  // of it doesn't fail the check.
  findings.push(
    await checkVersionProbe(
      'shim-git-exec',
      path.join(bin, 'git'),
      ['--version'],
      { stripGitExecPath: true, timeoutMs },
      {
        absent: 'shim git not present; skipped exec check',
        nonZero: 'shim git --version exited non-zero',
        good: 'shim git --version succeeded',
        unexpected: 'shim git --version did not return a git version line',
      },
      (stdout) => stdout.split(/\r?\n/).some((line) => line.startsWith('git version ')),
    ),
  );
  // GIT_EXEC_PATH stays as inherited here: the wrapper's export is a matter for the git probe
  // alone.
  findings.push(
    await checkVersionProbe(
      'shim-git-lfs-exec',
      lfsEntry,
      ['version'],
      { timeoutMs },
      {
        absent: 'shim git-lfs not present; skipped exec check',
        nonZero: 'shim git-lfs version exited non-zero',
        good: 'shim git-lfs version succeeded',
        unexpected: 'shim git-lfs version output unexpected',
      },
      (stdout) => stdout.includes('git-lfs/'),
    ),
  );
  if (deep) findings.push(await checkHttps(path.join(bin, 'git'), options.httpsCheckUrl ?? HTTPS_CHECK_URL));

  // The worst finding decides. Each check adds exactly one, so a run has 10 findings, or 11 when
  // deep; nine that are ok and one warning give "warn".
  const severity: Severity = findings.some((f) => f.severity === 'error')
    ? 'error'
    : findings.some((f) => f.severity === 'warn')
      ? 'warn'
      : 'ok';
  return {
    ok: severity === 'ok',
    severity,
    findings,
    durationMs: Math.round(performance.now() - started),
    deep,
  };
}

/** Runs the checks and writes the summary and every finding that is not ok to the log. */
export async function runGitDoctor(options: GitDoctorOptions = {}): Promise<GitDoctorReport> {
  const report = await runGitDoctorChecks(options);
  const errors = report.findings.filter((f) => f.severity === 'error').length;
  const warnings = report.findings.filter((f) => f.severity === 'warn').length;
  const summary = `git-doctor: severity=${report.severity} findings=${report.findings.length} (${errors} err, ${warnings} warn) in ${report.durationMs}ms${report.deep ? ' [deep]' : ''}`;
  // The summary is logged even when all is well, then at the info level.
  const level = report.severity === 'error' ? 'error' : report.severity === 'warn' ? 'warn' : 'info';
  log[level](summary);
  for (const f of report.findings) {
    if (f.severity === 'ok') continue;
    // A finding without detail or fix stays short, such as `[WARN] shim-git-exec: shim git not
    // present; skipped exec check`.
    let line = `  [${f.severity.toUpperCase()}] ${f.code}: ${f.message}`;
    if (f.detail !== undefined) line += ` — ${f.detail}`;
    if (f.remediation !== undefined) line += ` — fix: ${f.remediation}`;
    log[f.severity === 'error' ? 'error' : 'warn'](line);
  }
  return report;
}
