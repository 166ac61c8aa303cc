/** The bench hook: loads page/<name>.page.ts on demand and calls one of its exported functions. */
const modules = import.meta.glob<Record<string, (arg: unknown) => unknown>>('./*.page.ts');

Object.assign(window, {
  quelvoraBench: {
    async run(name: string, fn: string, arg?: unknown): Promise<unknown> {
      const load = modules[`./${name}.page.ts`];
      if (!load) throw new Error(`No hay módulo de banco "${name}"`);
      const mod = await load();
      if (typeof mod[fn] !== 'function') throw new Error(`${name}.page.ts no exporta "${fn}"`);
      return mod[fn](arg);
    },
  },
});
