// What the picture tools (render-screens, render-tape-pictures) need of Node. They run under Node
// but sit with the page code and are type-checked with the page's settings, which carry no Node
// types: the few Node pieces are typed here.

interface NodeProcess {
  argv: string[];
  cwd(): string;
  env: Record<string, string | undefined>;
  exitCode?: number;
}

interface NodeFs {
  mkdir(path: string, options: { recursive: boolean }): Promise<unknown>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

export interface PictureToolRun {
  cwd: string;
  env: Record<string, string | undefined>;
  /** Writes a file of that name into the output folder. */
  write(name: string, data: Uint8Array): Promise<void>;
}

/**
 * Runs a picture tool: its output folder is the first argument (`defaultDir` without one) and is
 * made first; a failure is printed in one line and sets the exit code.
 */
export function pictureTool(defaultDir: string, body: (run: PictureToolRun) => Promise<void>): void {
  const proc = (globalThis as unknown as { process: NodeProcess }).process;
  const go = async () => {
    const outDir = proc.argv[2] ?? defaultDir;
    const fsName = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsName)) as NodeFs;
    await fs.mkdir(outDir, { recursive: true });
    await body({ cwd: proc.cwd(), env: proc.env, write: (name, data) => fs.writeFile(`${outDir}/${name}`, data) });
  };
  go().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    proc.exitCode = 1;
  });
}
