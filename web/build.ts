// Builds the browser client (web/src) into web/dist with the TypeScript compiler, as
// `npm run build:web` does. Servers that hand the module to pages call it at start.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';

export const webDir = __dirname;
export const webClientModulePath = join(webDir, 'dist', 'velora_bridge.js');
export const webClientTypesPath = join(webDir, 'dist', 'velora_bridge.d.ts');
/** The fake shell of `velora-bridge/testing`. */
export const webTestingModulePath = join(webDir, 'dist', 'testing.js');

/** A built module of the client by its file name (velora_bridge.js, testing.js, …), if any. */
export function webClientFile(name: string): string | undefined {
  if (!/^[a-z_]+\.js$/.test(name)) return undefined;
  const path = join(webDir, 'dist', name);
  return existsSync(path) ? path : undefined;
}

// The sources import each other without an extension, as the app's tools want; a browser and
// Node's ESM resolution want the file's own name.
function withExtensions(fileName: string, text: string): string {
  if (!/\.(js|d\.ts)$/.test(fileName)) return text;
  return text.replace(/((?:from|import)\s*\(?\s*')(\.\/[a-z_]+)(')/g, '$1$2.js$3');
}

function newestSourceTime(): number {
  const sources = readdirSync(join(webDir, 'src')).map((name) => join(webDir, 'src', name));
  return Math.max(...[join(webDir, 'tsconfig.json'), ...sources].map((p) => statSync(p).mtimeMs));
}

function isFresh(): boolean {
  const outputs = [webClientModulePath, webClientTypesPath, webTestingModulePath];
  if (!outputs.every((p) => existsSync(p))) return false;
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  return built >= newestSourceTime();
}

/**
 * Builds the client unless web/dist is already newer than its sources; returns the path of the
 * ES module. Throws with the compiler's messages when the sources do not compile.
 */
export function buildWebClient(): string {
  if (isFresh()) return webClientModulePath;
  const configPath = join(webDir, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`cannot read ${configPath}`);
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
  // Each file is written whole and renamed into place, so a server reading it while another
  // process builds never sees half a module.
  const emitted = program.emit(undefined, (fileName, text) => {
    mkdirSync(dirname(fileName), { recursive: true });
    const partial = `${fileName}.${process.pid}.tmp`;
    writeFileSync(partial, withExtensions(fileName, text));
    renameSync(partial, fileName);
  });
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (diagnostics.length > 0 || emitted.emitSkipped) {
    const host: ts.FormatDiagnosticsHost = {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: () => webDir,
      getNewLine: () => '\n',
    };
    throw new Error(`web client does not build:\n${ts.formatDiagnostics(diagnostics, host)}`);
  }
  return webClientModulePath;
}
