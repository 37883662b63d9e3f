/*
 * Runs the project's ESLint configuration over one-line snippets placed at invented paths, and
 * compares the rule ids it reports. Two tables pair an importing path with an import, one for
 * pairs that must fail and one for pairs that must pass. A last pair of tests does the same for
 * Node's globals.
 */
import { ESLint } from 'eslint';

// The layers hold because these rules fail the build, not because of care: each row is an
// import or a global that must fail where it stands, or pass.
describe('the layer rules', () => {
  const eslint = new ESLint();
  const problems = async (filePath: string, code: string) => {
    // The text is linted directly and the path only selects the configuration, so the example
    // files need not exist.
    const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals')
      .map((m) => m.ruleId);
  };

  // The void statement uses the imported name, so the snippet does not also hold an unused import.
  const imports = (from: string) => `import { x } from '${from}';\nvoid x;`;

  it.each([
    ['src/core/session/a.ts', imports('../../app/di/service_locator')],
    ['src/core/protocol/a.ts', imports('../../features/files/domain/file_category')],
    ['src/core/protocol/a.test.ts', imports('../../features/files')],
    ['src/core/device/gallery_picker/a.tsx', imports('../../../app/theme/app_theme')],
    ['src/features/files/domain/a.ts', imports('../data/file_repository_impl')],
    ['src/features/files/domain/a.ts', imports('../presentation/file_browser_cubit')],
    ['src/features/startup/application/a.ts', imports('../../auth/data/auth_local_data_source')],
    ['src/features/home/presentation/pages/a.tsx', imports('../../../dashboard/presentation/x')],
    ['src/features/startup/application/a.test.ts', imports('../../auth/domain/saved_server_at')],
    ['src/features/auth/presentation/a_cubit.ts', imports('../../../app/di/service_locator')],
    ['src/features/home/presentation/widgets/a.tsx', imports('../../../../app/di/service_locator')],
    ['src/platform/a.ts', imports('../core/error/app_exception')],
    ['devserver/a.ts', imports('../src/core/path/nas_path')],
    ['devserver/routes/a.ts', imports('../../src/platform/platform')],
  ])('%s may not import: %s', async (filePath, code) => {
    // Comparing the whole list means one report and no more, and from the import rule and not the
    // globals rule.
    expect(await problems(filePath, code)).toEqual(['no-restricted-imports']);
  });

  // Read against the table above, these rows mark where each limit ends. Startup may import auth
  // through its index but not auth's data folder, files may reach its own data from presentation
  // but not from domain, and auth's pages may use the service locator while its cubit may not.
  it.each([
    ['src/core/session/a.ts', imports('../error/app_exception')],
    ['src/core/session/a.ts', imports('../../platform/broadcast')],
    ['src/features/startup/application/a.ts', imports('../../auth')],
    ['src/features/startup/application/a.ts', imports('../../auth/index')],
    ['src/features/files/presentation/a.ts', imports('../data/file_repository_impl')],
    ['src/features/files/domain/a.ts', imports('../../../core/protocol/file_entry_entity')],
    ['src/platform/web/a.ts', imports('../../core/error/app_exception')],
    ['src/app/di/a.ts', imports('../../features/auth/data/auth_local_data_source')],
    ['src/features/auth/presentation/pages/a.tsx', imports('../../../../app/di/service_locator')],
    ['src/features/auth/presentation/a.test.ts', imports('../../../app/di/service_locator')],
  ])('%s may import: %s', async (filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });

  const nodeGlobals = ["Buffer.from('a');", 'void process.env;'];

  it.each(nodeGlobals)('rejects the Node global in %s in browser-side code', async (code) => {
    // One path each from the core, a feature and the app shell, as the rule has to hold in all
    // three.
    for (const filePath of ['src/core/a.ts', 'src/features/auth/data/a.ts', 'src/app/a.tsx']) {
      expect(await problems(filePath, code)).toEqual(['no-restricted-globals']);
    }
  });

  it.each(nodeGlobals)('allows %s where Node runs', async (code) => {
    // A test file inside the core is listed too: it may use Node's globals although the code
    // beside it may not.
    for (const filePath of [
      'src/platform/node/a.ts',
      'src/core/a.test.ts',
      'host/a.ts',
      'devserver/a.ts',
      'bench/a.ts',
      'test/support/a.ts',
    ]) {
      expect(await problems(filePath, code)).toEqual([]);
    }
  });
});
