// Builds the browser client (web/src) into web/dist with the TypeScript compiler, as
// `npm run build:web` does. Servers that hand the module to pages call it at start.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';

export const webDir = __dirname;
export const webClientModulePath = join(webDir, 'dist', 'velora_bridge.js');
export const webClientTypesPath = join(webDir, 'dist', 'velora_bridge.d.ts');

function newestSourceTime(): number {
  const sources = readdirSync(join(webDir, 'src')).map((name) => join(webDir, 'src', name));
  return Math.max(...[join(webDir, 'tsconfig.json'), ...sources].map((p) => statSync(p).mtimeMs));
}

function isFresh(): boolean {
  if (!existsSync(webClientModulePath) || !existsSync(webClientTypesPath)) return false;
  const built = Math.min(
    statSync(webClientModulePath).mtimeMs,
    statSync(webClientTypesPath).mtimeMs,
  );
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
    writeFileSync(partial, text);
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
