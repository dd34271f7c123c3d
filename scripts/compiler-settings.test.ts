/*
 * Type-checks small source texts held in memory under one of the project's tsconfig files and
 * collects each text's error messages. The test pairs a probe that must fail with one that must
 * pass, so settings that accept both or reject both fail it.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The errors the setting `config` finds in each of `files` (path from the root: text), one program for all. */
function errorsUnder(config: string, files: Record<string, string>): Record<string, string[]> {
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
  // Keys are absolute paths in the platform's own form, because the host overrides look names up
  // through `path.resolve`.
  const probes = new Map(Object.entries(files).map(([name, text]) => [path.join(root, name), text]));
  const host = ts.createCompilerHost(parsed.options);
  const { readFile, fileExists } = host;
  // Probes answer first, even an empty one, since `??` passes on only undefined; other names, such
  // as library typings, still come from disk.
  host.readFile = (name) => probes.get(path.resolve(name)) ?? readFile.call(host, name);
  host.fileExists = (name) => probes.has(path.resolve(name)) || fileExists.call(host, name);
  // Only the probes are roots: the config contributes its options, not its file list.
  const program = ts.createProgram([...probes.keys()], parsed.options, host);
  return Object.fromEntries(
    Object.keys(files).map((name) => [
      name,
      ts
        .getPreEmitDiagnostics(program, program.getSourceFile(path.join(root, name)))
        .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')),
    ]),
  );
}

describe('the compiler settings', () => {
  // A whole program with its libraries is compiled: slow on a loaded machine, whatever the outcome.
  it('give the service Node and refuse it the DOM', { timeout: 120_000 }, () => {
    expect(
      errorsUnder('tsconfig.server.json', {
        'server/page-probe.ts': 'export const title = document.title;\n',
        'server/node-probe.ts': 'export const pid = process.pid;\n',
      }),
    ).toEqual({
      'server/page-probe.ts': [expect.stringContaining("Cannot find name 'document'")],
      'server/node-probe.ts': [],
    });
  });
});
