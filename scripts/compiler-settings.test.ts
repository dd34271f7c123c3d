import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The errors the setting `config` finds in a file of `folder` holding `text`. */
function errorsUnder(config: string, folder: string, text: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${config} could not be read`);
  const file = path.join(root, folder, 'setting-probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (path.resolve(name) === file ? text : readFile(name));
  host.fileExists = (
    (exists) => (name: string) =>
      path.resolve(name) === file || exists(name)
  )(host.fileExists);
  const program = ts.createProgram([file], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the compiler settings', () => {
  const page = 'export const title = document.title;\n';

  it('refuse the DOM in the service', () => {
    expect(errorsUnder('tsconfig.server.json', 'server', page)).toEqual([
      expect.stringContaining("Cannot find name 'document'"),
    ]);
  });

  it('give the service Node', () => {
    expect(errorsUnder('tsconfig.server.json', 'server', 'export const pid = process.pid;\n')).toEqual([]);
  });
});
