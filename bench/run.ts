// Runs every benchmark module in this folder (`*.bench.ts`) and prints each figure beside its target.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  target: string;
  /** Whether the figure meets its target. */
  met: boolean;
}

export interface BenchModule {
  run(): Promise<BenchFigure[]>;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * Words from the command line, matched as parts of file names. A file runs when at least one word
 * fits: `history charts` picks both of those benchmarks, and no words picks all.
 */
const only = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks match.');
} else {
  let missed = 0;
  for (const file of files) {
    // Imported and run one after another, so that no benchmark's load enters another's times. One
    // that throws ends the run before the remaining files.
    const module = (await import(pathToFileURL(`${dir}${file}`).href)) as BenchModule;
    for (const figure of await module.run()) {
      if (!figure.met) missed += 1;
      // Whole numbers such as byte counts print as they are; 12.3456 prints as 12.35.
      const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(2);
      console.log(
        `${figure.met ? 'ok  ' : 'MISS'} ${figure.name.padEnd(60)} ${`${value} ${figure.unit}`.padStart(16)}   target ${figure.target}`,
      );
    }
  }
  console.log(missed === 0 ? 'Every figure meets its target.' : `${missed} figure(s) miss their target.`);
}
