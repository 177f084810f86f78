// Run-time checks derived from the page API declarations (app/bridge/api): the declared
// result type of each plugin method and its failure union become checkers of plain
// values, so a test can hold an answer from the real bridge against its declaration.
// Test-only: the page bundle never carries any of this.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The source tree's root: the nearest folder up from here that holds the declarations. */
export function sourceRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'app', 'bridge', 'api', 'nestrum.ts')) && fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('the page API declarations (app/bridge/api) were not found above the test');
    dir = up;
  }
}

/** A plain value as it crossed from the page: bytes stand as {$bytes: length}. */
export type Wire = unknown;

export interface ApiShapes {
  /** Plugin names in the order the global declares them. */
  plugins(): string[];
  /** Declared method names of a plugin (addListener apart). */
  methods(plugin: string): string[];
  /** Declared event names of a plugin. */
  events(plugin: string): string[];
  /** Problems of a value against the method's declared result; empty when it fits. */
  checkResult(plugin: string, method: string, value: Wire): string[];
  /** Problems of a failure text against the method's declared failure union. */
  checkFailure(plugin: string, method: string, message: string): string[];
  /** Problems of an event's payload against the plugin's declared payload of that event. */
  checkEvent(plugin: string, event: string, payload: Wire): string[];
  /** The declared result type as text, for messages. */
  resultText(plugin: string, method: string): string;
}

export function loadApiShapes(root = sourceRoot()): ApiShapes {
  const dir = path.join(root, 'app', 'bridge', 'api');
  const files = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.ts') && n !== 'calls.ts')
    .map((n) => path.join(dir, n));
  const program = ts.createProgram(files, { strict: true, target: ts.ScriptTarget.ES2022, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], noEmit: true });
  const checker = program.getTypeChecker();
  const declared = new Map<string, { node: ts.InterfaceDeclaration | ts.TypeAliasDeclaration; type: ts.Type }>();
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`cannot read ${file}`);
    for (const stmt of source.statements) {
      if (ts.isInterfaceDeclaration(stmt) || ts.isTypeAliasDeclaration(stmt)) {
        const symbol = checker.getSymbolAtLocation(stmt.name);
        if (symbol) declared.set(stmt.name.text, { node: stmt, type: checker.getDeclaredTypeOfSymbol(symbol) });
      }
    }
  }
  const named = (name: string) => {
    const found = declared.get(name);
    if (!found) throw new Error(`no declaration ${name}`);
    return found;
  };
  const pluginType = (plugin: string) => named(`${plugin}Plugin`);

  const signature = (plugin: string, method: string): { sig: ts.Signature; decl: ts.MethodSignature } => {
    const { type } = pluginType(plugin);
    const prop = checker.getPropertyOfType(type, method);
    const decl = prop?.declarations?.[0];
    if (!prop || !decl || !ts.isMethodSignature(decl)) throw new Error(`${plugin}.${method} is not declared`);
    const sig = checker.getSignaturesOfType(checker.getTypeOfSymbol(prop), ts.SignatureKind.Call)[0];
    return { sig, decl };
  };

  const resultType = (plugin: string, method: string): ts.Type => {
    const { sig } = signature(plugin, method);
    const returned = checker.getReturnTypeOfSignature(sig);
    return checker.getAwaitedType(returned) ?? returned;
  };

  const failureType = (plugin: string, method: string): ts.Type => {
    const { decl } = signature(plugin, method);
    for (const tag of ts.getJSDocTags(decl)) {
      if (tag.tagName.text !== 'throws') continue;
      const union = ts.isJSDocThrowsTag(tag) ? tag.typeExpression?.type.getText() : undefined;
      if (union) return named(union).type;
    }
    throw new Error(`${plugin}.${method} declares no failure union (@throws {…})`);
  };

  const templatePattern = (type: ts.TemplateLiteralType): RegExp => {
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    let source = '^' + escape(type.texts[0]);
    type.types.forEach((t, i) => {
      source += t.flags & ts.TypeFlags.Number ? '-?\\d+(?:\\.\\d+)?' : '[\\s\\S]*';
      source += escape(type.texts[i + 1]);
    });
    return new RegExp(source + '$');
  };

  const check = (type: ts.Type, value: Wire, where: string, out: string[]): void => {
    const f = type.flags;
    const show = () => checker.typeToString(type);
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return;
    if (f & ts.TypeFlags.Never) return void out.push(`${where}: nothing may be here, got ${JSON.stringify(value)}`);
    if (f & (ts.TypeFlags.Void | ts.TypeFlags.Undefined)) {
      if (value !== undefined) out.push(`${where}: expected no value, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.Null) {
      if (value !== null) out.push(`${where}: expected null, got ${JSON.stringify(value)}`);
      return;
    }
    if (type.isStringLiteral() || type.isNumberLiteral()) {
      if (value !== type.value) out.push(`${where}: expected ${JSON.stringify(type.value)}, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.BooleanLiteral) {
      const expected = show() === 'true';
      if (value !== expected) out.push(`${where}: expected ${expected}, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.String) {
      if (typeof value !== 'string') out.push(`${where}: expected a string, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.TemplateLiteral) {
      if (typeof value !== 'string' || !templatePattern(type as ts.TemplateLiteralType).test(value)) out.push(`${where}: expected ${show()}, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.Number) {
      if (typeof value !== 'number') out.push(`${where}: expected a number, got ${JSON.stringify(value)}`);
      return;
    }
    if (type.isUnion()) {
      const tries = type.types.map((member) => {
        const problems: string[] = [];
        check(member, value, where, problems);
        return problems;
      });
      if (tries.some((p) => p.length === 0)) return;
      // The closest member explains best.
      const closest = tries.reduce((a, b) => (b.length < a.length ? b : a));
      out.push(`${where}: fits none of ${show()}; closest: ${closest.join('; ')}`);
      return;
    }
    // An intersection of records is one record (its fields are all of theirs); any other, each part.
    const record = type.isIntersection() && type.types.every((member) => (member.flags & ts.TypeFlags.Object) !== 0);
    if (type.isIntersection() && !record) {
      for (const member of type.types) check(member, value, where, out);
      return;
    }
    if (checker.isArrayType(type)) {
      if (!Array.isArray(value)) return void out.push(`${where}: expected an array, got ${JSON.stringify(value)}`);
      const element = checker.getTypeArguments(type as ts.TypeReference)[0];
      value.forEach((item, i) => check(element, item, `${where}[${i}]`, out));
      return;
    }
    const symbolName = type.getSymbol()?.getName();
    if (symbolName === 'Uint8Array' || symbolName === 'ArrayBuffer') {
      const bytes = value !== null && typeof value === 'object' ? (value as { $bytes?: unknown }).$bytes : undefined;
      if (typeof bytes !== 'number') out.push(`${where}: expected bytes, got ${JSON.stringify(value)}`);
      return;
    }
    if (f & ts.TypeFlags.Object || record) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return void out.push(`${where}: expected an object (${show()}), got ${JSON.stringify(value)}`);
      const record = value as Record<string, unknown>;
      const props = checker.getPropertiesOfType(type);
      const names = new Set(props.map((p) => p.getName()));
      for (const prop of props) {
        const key = prop.getName();
        const optional = (prop.flags & ts.SymbolFlags.Optional) !== 0;
        if (!(key in record) || record[key] === undefined) {
          if (!optional) out.push(`${where}.${key}: missing`);
          continue;
        }
        check(checker.getTypeOfSymbol(prop), record[key], `${where}.${key}`, out);
      }
      const index = checker.getIndexInfosOfType(type).find((info) => info.keyType.flags & ts.TypeFlags.String);
      for (const key of Object.keys(record)) {
        if (names.has(key)) continue;
        if (index) check(index.type, record[key], `${where}.${key}`, out);
        else out.push(`${where}.${key}: not declared (${show()})`);
      }
      return;
    }
    out.push(`${where}: cannot check the declared type ${show()}`);
  };

  return {
    plugins() {
      return checker.getPropertiesOfType(named('NestrumPlugins').type).map((p) => p.getName());
    },
    methods(plugin) {
      return checker
        .getPropertiesOfType(pluginType(plugin).type)
        .map((p) => p.getName())
        .filter((n) => n !== 'addListener');
    },
    events(plugin) {
      const events = declared.get(`${plugin}Events`);
      return events ? checker.getPropertiesOfType(events.type).map((p) => p.getName()) : [];
    },
    checkResult(plugin, method, value) {
      const out: string[] = [];
      check(resultType(plugin, method), value, `${plugin}.${method}()`, out);
      return out;
    },
    checkFailure(plugin, method, message) {
      const out: string[] = [];
      check(failureType(plugin, method), message, `${plugin}.${method}() failure`, out);
      return out;
    },
    checkEvent(plugin, event, payload) {
      const prop = checker.getPropertyOfType(named(`${plugin}Events`).type, event);
      if (!prop) return [`${plugin} declares no event '${event}'`];
      const out: string[] = [];
      check(checker.getTypeOfSymbol(prop), payload, `${plugin} '${event}'`, out);
      return out;
    },
    resultText(plugin, method) {
      return checker.typeToString(resultType(plugin, method));
    },
  };
}
