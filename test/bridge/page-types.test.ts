import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The screens are type-checked with their own settings (the page's libraries, no Node), against
// the type of `window.varnock` made from the channel table. Small page files are checked in one
// program beside the real ones, each on its own.

const SCREENS = path.resolve(import.meta.dirname, '..', '..', 'screens');

const GOOD = `
export async function page(file: File): Promise<string> {
  const status = await window.varnock.app.status();
  await window.varnock.chat.send('site', 'Make it blue', []);
  const off = window.varnock.chat.onEvent((event) => {
    if (event.type === 'assistant-text') console.log(event.text.trim());
  });
  off();
  const login = await window.varnock.anthropic.startClaudeLogin('console', (e) => {
    if (e.type === 'url') console.log(e.url);
  });
  await window.varnock.anthropic.startClaudeLogin('claudeai');
  await window.varnock.auth.startDeviceFlow((v) => console.log(v.userCode));
  const tab: string = await window.varnock.preview.openTab();
  window.corvelAnalytics.track('model_changed', { model: 'opus' });
  return status.appVersion + String(login.code) + tab + window.varnock.files.pathFor(file);
}
`;

const BAD: Record<string, string> = {
  'uses process': `export const mode = process.env.NODE_ENV;`,
  'uses Buffer': `export const bytes = Buffer.from('x');`,
  'misspells a method': `export const go = () => window.varnock.chat.sned('site', 'hi', []);`,
  'passes a wrong argument': `export const go = () => window.varnock.chat.send('site', 1, []);`,
  'leaves out an argument': `export const go = () => window.varnock.branches.create('site');`,
  'takes the wrong result': `export const go = async (): Promise<number> => window.varnock.app.status();`,
  'listens for the wrong payload': `export const off = window.varnock.projects.onLfsProgress((line: number) => line);`,
  'gives a progress callback the wrong record': `export const go = () =>
    window.varnock.auth.startDeviceFlow((v: { type: 'url' }) => v.type);`,
  'subscribes to an event the group lacks': `export const off = window.varnock.app.onChanged(() => undefined);`,
};

const file = (name: string): string => path.join(SCREENS, `__probe_${name.replaceAll(' ', '_')}.ts`);

let program: ts.Program;
beforeAll(() => {
  const configPath = path.join(SCREENS, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, SCREENS, undefined, configPath);
  const probes = new Map<string, string>([[file('good'), GOOD]]);
  for (const [name, text] of Object.entries(BAD)) probes.set(file(name), text);
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) => {
    const text = probes.get(path.resolve(name));
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => probes.has(path.resolve(name)) || fileExists(name);
  program = ts.createProgram([...parsed.fileNames, ...probes.keys()], parsed.options, host);
}, 60_000);

const errorsOf = (name: string): string[] =>
  program
    .getSemanticDiagnostics(program.getSourceFile(file(name)))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));

describe('the screens type check', () => {
  it('has no Node types and passes the real screens and a page that keeps to the table', () => {
    expect(program.getCompilerOptions().types).toEqual([]);
    const real = program
      .getSourceFiles()
      .filter((source) => !source.fileName.includes('__probe_') && !source.fileName.includes('node_modules'));
    expect(real.map((source) => path.relative(SCREENS, source.fileName))).toContain('globals.d.ts');
    expect(real.flatMap((source) => program.getSemanticDiagnostics(source))).toEqual([]);
    expect(errorsOf('good')).toEqual([]);
  });

  it.each(Object.keys(BAD))('fails a page that %s', (name) => {
    expect(errorsOf(name).length).toBeGreaterThan(0);
  });

  it('names the missing Node global', () => {
    expect(errorsOf('uses process').join('\n')).toMatch(/Cannot find name 'process'/);
    expect(errorsOf('uses Buffer').join('\n')).toMatch(/Cannot find name 'Buffer'/);
  });
});
