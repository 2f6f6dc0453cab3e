import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Db } from './database';
import { engineOf, type Engine } from './engine';

/** Stands, while a query is built, for the call's argument at `index`. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string;
  /** Per parameter of the compiled text: the argument it takes, or the constant it is. */
  parameters: ReadonlyArray<Slot | { value: unknown }>;
}

/**
 * A query of the hot path built and compiled once per engine instead of on every call: building
 * and compiling costs several times what SQLite takes to run a short statement. `build` is called
 * with stand-ins for its arguments, so it must pass them to the query builder as values only and
 * never look at them itself. The result is the one the built query would give.
 */
export function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const templates = new Map<Engine, Template>();
  const templateFor = (db: Db): Template => {
    const engine = engineOf(db);
    let template = templates.get(engine);
    if (!template) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
      const compiled = build(db, ...(slots as A)).compile();
      template = {
        sql: compiled.sql,
        parameters: compiled.parameters.map((p) => (p instanceof Slot ? p : { value: p })),
      };
      templates.set(engine, template);
    }
    return template;
  };
  return (db, ...args) => {
    const template = templateFor(db);
    const parameters = template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p.value));
    return db.executeQuery<R>(CompiledQuery.raw(template.sql, parameters));
  };
}
