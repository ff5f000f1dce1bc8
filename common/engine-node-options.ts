/**
 * Node options of the engine process, wherever it is started: by the shell, and by the tests and
 * benchmarks that fork it as the shell does.
 *
 * The young generation of the engine's heap is held to 4 MB a semi-space (16 MB by default). The
 * engine keeps its collected events for as long as it runs, and its background import allocates
 * steadily beside them, so a full-size young generation kept the process about 20 MB larger through
 * the import; a cold scan measured 0–4% slower with the smaller one. The option holds for the
 * engine's worker threads too, in place of the young generation limits they ask for.
 */
export const engineNodeOptions: readonly string[] = ['--max-semi-space-size=4'];
