/*
 * Prints the type that each method name on the command line resolves to, by writing a scratch
 * module with one alias per name and asking the TypeScript checker about it.
 */
import ts from 'typescript';
import fs from 'node:fs';
const names = process.argv.slice(2);
/**
 * The index ties an alias to its name: a third argument `app.x` becomes `T2`, built on
 * HostPayloadOf.
 */
const src = `import type { PayloadOf } from './services/api';\nimport type { HostPayloadOf } from './host/methods';\n` + names.map((n, i) => `export type T${i} = ${n.startsWith('print.') || n.startsWith('app.') ? 'HostPayloadOf' : 'PayloadOf'}<'${n}'>;`).join('\n');
fs.writeFileSync('w31pt-in.ts', src);
const prog = ts.createProgram(['w31pt-in.ts'], { strict: true, moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, types: ['node'], skipLibCheck: true, noEmit: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'] });
const c = prog.getTypeChecker();
const sf = prog.getSourceFile('w31pt-in.ts')!;
// The filter skips the two imports, and dropping the `T` recovers the index. InTypeAlias prints
// the type's expansion instead of just `T2`.
sf.statements.forEach((s, i) => { if (ts.isTypeAliasDeclaration(s)) { const t = c.getTypeAtLocation(s.name); console.log(names[+s.name.text.slice(1)], '=>', c.typeToString(t, undefined, ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.InTypeAlias)); } });
