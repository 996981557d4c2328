// The layer rules of eslint.config.js, run by ESLint itself on small probe
// sources placed in each layer: what a view may not reach must fail the lint.
import path from 'node:path';
import { ESLint } from 'eslint';
import { projectRoot } from '../support/project_copy';

// The project's own config, handed over as it is: Jest cannot run the dynamic import ESLint loads it with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(projectRoot, 'eslint.config.js'));
/**
 * With `overrideConfigFile: true` ESLint looks for no config file itself and uses what is passed
 * in `overrideConfig`. Without it, ESLint would load the file by the import that fails under Jest.
 */
const eslint = new ESLint({ cwd: projectRoot, overrideConfigFile: true, overrideConfig: config });

/**
 * The file need not exist: `filePath` just decides which parts of the config apply to `code`.
 * Messages of other rules, such as one about an unused import, are dropped.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * The folder depth matters for the relative import below: from here '../../backend/backends' leads
 * to src/backend/backends.
 */
const VIEW = 'src/presentation/probe_screen/probe_screen.tsx';
const WIDGET = 'src/widgets/probe_widget.tsx';
/**
 * Lies inside the same screen's folder as the view, so the cases show that the controller
 * subfolder gets rules of its own.
 */
const CONTROLLER = 'src/presentation/probe_screen/controller/probe_controller.ts';

it.each([
  ['a view, the back-ends', VIEW, "import { documentStore } from '@/backend/backends';", /Views call controllers/],
  ['a view, the back-ends by a relative path', VIEW, "import { documentStore } from '../../backend/backends';", /Views call controllers/],
  ['a view, an in-memory back-end', VIEW, "import { MemoryDocumentStore } from '@/backend/memory/memory_document_store';", /Views call controllers/],
  ['a view, the navigator', VIEW, "import { RouteNavigator } from '@/framework/route_navigator';", /Navigation belongs to controllers/],
  ['a view, the Firebase SDK', VIEW, "import { getAuth } from 'firebase/auth';", /Views reach the back-end through controllers/],
  ['a view, a device module', VIEW, "import { launchImageLibraryAsync } from 'expo-image-picker';", /Device facilities/],
  ['a shared view, the back-ends', WIDGET, "import { documentStore } from '@/backend/backends';", /Views call controllers/],
  ['a shared view, a screen', WIDGET, "import { LoginScreen } from '@/presentation/login_screen/login_screen';", /import none/],
  ['a controller, a view', CONTROLLER, "import { LoginScreen } from '@/presentation/login_screen/login_screen.tsx';", /build no views/],
])('%s: refused', async (_name, file, code, message) => {
  // Expects exactly one message. Its text tells which rule refused the import, so a refusal for
  // the wrong reason fails too.
  expect(await restrictedImports(file, `${code}\nexport const probe = 1;\n`)).toEqual([expect.stringMatching(message)]);
});

// The counterpart to the refusals: the controller may import the back-ends and the navigator, both
// of which are refused to a view above.
it.each([
  ['a view, observables and the registry', VIEW, "import { useObservable } from '@/framework/observable';\nimport { ServiceRegistry } from '@/framework/service_registry';"],
  ['a controller, the back-ends and the navigator', CONTROLLER, "import { documentStore } from '@/backend/backends';\nimport { RouteNavigator } from '@/framework/route_navigator';"],
])('%s: allowed', async (_name, file, code) => {
  expect(await restrictedImports(file, `${code}\nexport const probe = 1;\n`)).toEqual([]);
});
