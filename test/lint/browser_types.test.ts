/*
 * Compiles small snippets under the browser tsconfig and checks which globals it knows. Each
 * snippet exists only in memory, served by a compiler host that answers for one made-up path and
 * passes other files through to disk.
 */
import ts from 'typescript';

// The browser-side code type-checks without Node's types, so a Node global there fails the
// type check as well as the lint.
describe('the browser type check', () => {
  // A config that cannot be loaded gives undefined here, and errorsIn then throws with a clear
  // message.
  const config = ts.getParsedCommandLineOfConfigFile(
    'tsconfig.browser.json',
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );

  const errorsIn = (code: string): string[] => {
    if (!config) throw new Error('tsconfig.browser.json did not load');
    const fileName = `${process.cwd()}/src/core/probe.ts`;
    const host = ts.createCompilerHost(config.options);
    // The originals are bound before being replaced, or the overrides would call themselves.
    const readFile = host.readFile.bind(host);
    const getSourceFile = host.getSourceFile.bind(host);
    host.readFile = (name) => (name === fileName ? code : readFile(name));
    host.fileExists = (name) => name === fileName || ts.sys.fileExists(name);
    host.getSourceFile = (name, language) =>
      name === fileName ? ts.createSourceFile(name, code, language) : getSourceFile(name, language);
    const program = ts.createProgram([fileName], config.options, host);
    return ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  };

  it('knows the browser, and not Node', () => {
    expect(errorsIn('export const url = new URL(location.href);')).toEqual([]);
    const errors = errorsIn(
      "export const bytes = Buffer.from('a');\nexport const env = process.env;",
    );
    expect(errors).toHaveLength(2);
    // The pattern also fixes the order, Buffer before process, and spans the line break between
    // the messages.
    expect(errors.join('\n')).toMatch(/'Buffer'[\s\S]*'process'/);
  });
});
