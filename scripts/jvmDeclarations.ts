// Reading the declarations the Android checks compare against: class files through `javap`
// (the stubs as compiled, the app's bytecode), the platform's API as
// @nativescript/types-android declares it (generated from android.jar: @since levels,
// deprecations, constant values, nullability), and React Native's own API dump.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * parseVerbose creates one of these at a member's header line with default values, then fills it
 * from the attribute lines below that header. declaredFor needs just its name, kind and
 * descriptor.
 */
export interface JvmMember {
  /** `<init>` for a constructor. */
  name: string;
  kind: 'method' | 'field';
  descriptor: string;
  isStatic: boolean;
  synthetic: boolean;
  access: 'public' | 'protected' | 'package' | 'private';
  /** Per parameter (methods), and for the return or field type: marked `@Nullable`. */
  nullableParams: boolean[];
  /**
   * For a method this speaks of the return value, for a field of the field's own type.
   */
  nullableResult: boolean;
  fake: boolean;
  /**
   * Set by either the Deprecated attribute or a java.lang.Deprecated annotation, so one of the two
   * is enough.
   */
  deprecated: boolean;
  /** A constant's value as javap writes it (`int 5`, `String text`). */
  constant?: string;
}

export interface JvmClass {
  /** Binary name with dots: `android.content.pm.PackageInstaller$SessionParams`. */
  name: string;
  members: JvmMember[];
  fake: boolean;
}

/** The output of `javap` for the named classes, run once. */
export function javap(classpath: string, classes: string[], flags: string[]): string {
  // The status is null when javap cannot start or its output passes maxBuffer, so the comparison
  // with 0 below turns these cases into an error too, not just a failed exit.
  const run = spawnSync('javap', [...flags, '-cp', classpath, ...classes], {
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`javap failed: ${run.stderr}`);
  return run.stdout;
}

const ACCESS = /^(public|protected|private)\b/;

/** Classes with their members, from `javap -v -p` output (annotations included). */
export function parseVerbose(text: string): JvmClass[] {
  const classes: JvmClass[] = [];
  // The parser goes line by line and keeps its place in these variables: the class and member
  // being filled, the kind of annotation list it is inside, the parameter last numbered, and
  // whether it is between the class's braces.
  let current: JvmClass | null = null;
  let member: JvmMember | null = null;
  let section: 'none' | 'annotations' | 'params' | 'classAnnotations' = 'none';
  let param = -1;
  let inBody = false;
  for (const line of text.split('\n')) {
    const classFile = /^Classfile .*?([^/]+(?:\/[^/]+)*)\.class$/.exec(line);
    if (classFile) {
      // The name stays empty until the this_class line gives it. The file path is not used for it,
      // since a path does not show where the package begins.
      current = { name: '', members: [], fake: false };
      classes.push(current);
      member = null;
      inBody = false;
      section = 'none';
      continue;
    }
    if (!current) continue;
    const thisClass = /^\s+this_class: #\d+\s+\/\/ (.+)$/.exec(line);
    if (thisClass) current.name = thisClass[1].replace(/\//g, '.');
    // The constant pool is printed before this brace and is indented like members, so member
    // headers are looked for only after it.
    if (line === '{') {
      inBody = true;
      continue;
    }
    if (line === '}') {
      inBody = false;
      member = null;
      // A class's own attributes follow its closing brace. Setting the section here lets a Fake
      // line below mark the class, and clearing the member keeps that mark off the last member.
      section = 'classAnnotations';
      continue;
    }
    if (!inBody) {
      if (/^RuntimeInvisibleAnnotations:/.test(line)) section = 'classAnnotations';
      if (section === 'classAnnotations' && /^\s+tavlio\.jvm\.Fake$/.test(line))
        current.fake = true;
      continue;
    }
    // A member's header: two spaces, then its declaration.
    const header = /^ {2}(\S.*);$/.exec(line);
    if (header) {
      const declaration = header[1];
      // javap writes the access word first and writes none for package access, so no match means
      // package.
      const access = ACCESS.exec(declaration)?.[1] ?? 'package';
      member = {
        name: '',
        kind: declaration.includes('(') ? 'method' : 'field',
        descriptor: '',
        isStatic: /\bstatic\b/.test(declaration.split('(')[0]),
        synthetic: false,
        access: access as JvmMember['access'],
        nullableParams: [],
        nullableResult: false,
        fake: false,
        deprecated: false,
      };
      if (member.kind === 'method') {
        const before = declaration.split('(')[0].trim().split(/\s+/);
        const last = before[before.length - 1];
        // A constructor is printed with the class's name where a method has its own, as in `public
        // a.B$C(int)`. The tests accept the full binary name, the dotted form `a.B.C` and the bare
        // nested name `C`, and turn them into the JVM's name, which declaredFor compares with.
        member.name = last === current.name || last.endsWith(`.${current.name}`) ? '<init>' : last;
        if (last === current.name.replace(/\$/g, '.') || current.name.endsWith(`$${last}`)) {
          member.name = '<init>';
        }
        if (declaration.startsWith('static {}')) member.name = '<clinit>';
      } else {
        // A field's declaration ends in its name: `public static final int LIMIT` gives LIMIT. Its
        // value comes later, from the ConstantValue line.
        const parts = declaration.trim().split(/\s+/);
        member.name = parts[parts.length - 1];
      }
      // The static initialiser has no parenthesis, so the field branch above has named it `{}`;
      // this replaces that with the JVM's name.
      if (declaration === 'static {}') member.name = '<clinit>';
      current.members.push(member);
      // Without this reset, an annotation list left open by the previous member would still be in
      // force for the new one.
      section = 'none';
      continue;
    }
    if (!member) continue;
    const trimmed = line.trim();
    if (trimmed.startsWith('descriptor: ')) member.descriptor = trimmed.slice(12);
    else if (trimmed.startsWith('flags: ')) member.synthetic = trimmed.includes('ACC_SYNTHETIC');
    else if (trimmed.startsWith('ConstantValue: ')) member.constant = trimmed.slice(15);
    else if (trimmed === 'Deprecated: true') member.deprecated = true;
    else if (/^Runtime(In)?visibleAnnotations:$/.test(trimmed)) section = 'annotations';
    else if (/^Runtime(In)?visibleParameterAnnotations:$/.test(trimmed)) section = 'params';
    else if (/^(Code|LineNumberTable|Signature|Exceptions|MethodParameters):/.test(trimmed)) {
      // Another attribute's heading ends an annotation list, so later text is not taken for a mark
      // on the member.
      section = 'none';
    } else if (section === 'params' && /^parameter (\d+):$/.test(trimmed)) {
      param = Number(/^parameter (\d+):$/.exec(trimmed)?.[1]);
    } else if (trimmed === 'androidx.annotation.Nullable') {
      if (section === 'annotations') member.nullableResult = true;
      // Only marked parameters are written. If just parameter 2 is marked, the array has length 3
      // with two holes, and with no marks it is empty, so a missing entry means not nullable and
      // the length is not the parameter count.
      if (section === 'params') member.nullableParams[param] = true;
    } else if (trimmed === 'tavlio.jvm.Fake' && section === 'annotations') member.fake = true;
    else if (trimmed === 'java.lang.Deprecated' && section === 'annotations') {
      member.deprecated = true;
    }
  }
  // Drops entries whose this_class line was never found, since they have no name to be looked up
  // by.
  return classes.filter((c) => c.name !== '');
}

/** A type in a descriptor, one at `index`; returns it and the index after it. */
function descriptorType(descriptor: string, index: number): [string, number] {
  // Array brackets come before the element type in a descriptor but after it in the result, so
  // they are counted first: `[[I` at 0 gives `int[][]` and index 3.
  let dims = 0;
  while (descriptor[index] === '[') {
    dims += 1;
    index += 1;
  }
  let type: string;
  const c = descriptor[index];
  if (c === 'L') {
    const end = descriptor.indexOf(';', index);
    type = descriptor.slice(index + 1, end).replace(/\//g, '.');
    index = end + 1;
  } else {
    type =
      {
        Z: 'boolean',
        B: 'byte',
        C: 'char',
        S: 'short',
        I: 'int',
        J: 'long',
        F: 'float',
        D: 'double',
        V: 'void',
      }[c] ?? c;
    // Primitive types are one letter long. An unknown letter is passed through as it stands, and
    // the index still moves on.
    index += 1;
  }
  return [type + '[]'.repeat(dims), index];
}

/** Parameter and result types of a method descriptor, or the type of a field's. */
export function descriptorTypes(descriptor: string): { params: string[]; result: string } {
  if (!descriptor.startsWith('(')) return { params: [], result: descriptorType(descriptor, 0)[0] };
  const params: string[] = [];
  let index = 1;
  // For `(ILjava/lang/String;)V` the index goes from 1 to 2 after int, then to 20 after the
  // string, where the parenthesis ends the loop; the result is read at 21 as void. The loop relies
  // on that closing parenthesis.
  while (descriptor[index] !== ')') {
    const [type, next] = descriptorType(descriptor, index);
    params.push(type);
    index = next;
  }
  return { params, result: descriptorType(descriptor, index + 1)[0] };
}

/** A Java type as the TypeScript declarations write it, without generics or nullability. */
export function asDeclared(javaType: string): string {
  // Takes off one pair of brackets per call, so `int[][]` becomes `number[][]`.
  const array = /^(.*)\[\]$/.exec(javaType);
  if (array) return `${asDeclared(array[1])}[]`;
  if (['byte', 'short', 'int', 'long', 'float', 'double'].includes(javaType)) return 'number';
  if (['char', 'java.lang.String', 'java.lang.CharSequence'].includes(javaType)) return 'string';
  if (javaType === 'java.lang.Object') return 'any';
  // Nested classes are joined by dots in the declarations, so `a.B$C` becomes `a.B.C`. Types such
  // as boolean and void pass through unchanged.
  return javaType.replace(/\$/g, '.');
}

/**
 * The declaration file's counterpart of JvmMember. Its types are already normalised, so they can
 * be compared directly with what asDeclared returns.
 */
export interface DeclaredMember {
  name: string;
  kind: 'method' | 'field';
  isStatic: boolean;
  params: { type: string; nullable: boolean }[];
  result: string;
  nullableResult: boolean;
  /** A constant's literal: a number or a string in quotes. */
  literal?: string;
  since?: number;
  /**
   * Holds 1 when the doc comment says deprecated but names no level in the expected form, so such
   * a member counts as deprecated from the start.
   */
  deprecatedIn?: number;
}

export interface DeclaredClass {
  name: string;
  /** The class it extends, as declared. */
  superName?: string;
  since?: number;
  deprecatedIn?: number;
  members: DeclaredMember[];
}

/** Splits at commas outside <> and {}. */
const topLevel = (text: string): string[] => {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '{' || c === '(') depth += 1;
    else if (c === '>' || c === '}' || c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // A blank rest is not pushed, so an empty parameter list gives no parts and can match a
  // descriptor that starts with `()`.
  if (text.slice(start).trim() !== '') parts.push(text.slice(start));
  return parts.map((p) => p.trim());
};

/** A declared type, normalised as `asDeclared` writes Java's. */
export function normaliseDeclared(type: string): { type: string; nullable: boolean } {
  let text = type.trim().replace(/\bglobalAndroid\./g, 'android.');
  const nullable = /\|\s*null$/.test(text);
  text = text.replace(/\s*\|\s*null$/, '');
  // androidNative.Array<X> is X[]; then generic arguments go.
  let changed = true;
  // One array is rewritten per pass, so nested ones need several: an Array of an Array of number
  // ends as `number[][]`. This has to come before generic arguments are removed, or the element
  // type would be lost with them.
  while (changed) {
    const next = text.replace(/androidNative\.Array<([^<>]*(?:<[^<>]*>)*[^<>]*)>/, '$1[]');
    changed = next !== text;
    text = next;
  }
  let stripped = text;
  // The pattern matches only innermost brackets, so the loop repeats until nothing changes.
  // `java.util.Map<string, java.util.List<string>>` loses the List's argument first and the Map's
  // next.
  do {
    text = stripped;
    stripped = text.replace(/<[^<>]*>/g, '');
  } while (stripped !== text);
  // A constant is declared with its value as its type, such as `5` or `"text"`. Reducing it to the
  // general type lets it match a descriptor's int or String.
  if (/^-?\d/.test(text)) text = 'number';
  if (/^"/.test(text)) text = 'string';
  return { type: text, nullable };
}

/** The classes of a NativeScript declaration file, by dotted name (nested classes too). */
export function parseDeclarations(path: string): Map<string, DeclaredClass> {
  const classes = new Map<string, DeclaredClass>();
  // Lines that open a brace push an entry and closing lines pop one. The two must stay balanced,
  // or later members would be filed under the wrong class.
  const stack: { kind: 'module' | 'class' | 'other'; name: string }[] = [];
  // The doc comment read last, joined into one string. Modules, classes, members and closing lines
  // clear it, so its levels do not pass to the next declaration.
  let doc = '';
  const docLevels = () => {
    const since = /@since (\d+)/.exec(doc)?.[1];
    const deprecated =
      /@deprecated[^*]*?API (\d+)/.exec(doc)?.[1] ?? (/@deprecated/.test(doc) ? '1' : undefined);
    return {
      since: since ? Number(since) : undefined,
      deprecatedIn: deprecated ? Number(deprecated) : undefined,
    };
  };
  const path_ = () => stack.filter((s) => s.kind !== 'other').map((s) => s.name);
  for (const raw of readFileSync(path, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('/**') || line.startsWith('*')) {
      doc = line.startsWith('/**') ? line : `${doc} ${line}`;
      continue;
    }
    const module = /^(?:export )?(?:declare )?module ([\w.]+) \{$/.exec(line);
    const klass =
      /^export (?:abstract )?class (\w+)\b(?:<[^{]*?>)?(?: extends ([\w.]+))?.*\{$/.exec(line);
    if (module) {
      stack.push({ kind: 'module', name: module[1] });
      doc = '';
      continue;
    }
    if (klass) {
      stack.push({ kind: 'class', name: klass[1] });
      const name = path_().join('.');
      // A class may be opened more than once. The first opening sets its superclass and levels,
      // and members from later ones join the same entry, because the owner is looked up by path.
      const existing = classes.get(name);
      const levels = docLevels();
      const superName = klass[2]?.replace(/^globalAndroid\./, 'android.');
      if (!existing) classes.set(name, { name, superName, ...levels, members: [] });
      doc = '';
      continue;
    }
    if (line === '}' || line === '});' || line === '}>;') {
      stack.pop();
      doc = '';
      continue;
    }
    if (line.endsWith('{')) {
      // Blocks such as an object type inside a constructor's parameters are pushed without a name,
      // so their closing line pops them and not the class around them.
      stack.push({ kind: 'other', name: '' });
      continue;
    }
    const top = stack[stack.length - 1];
    // Members are read only directly inside a class. Lines within a nested unnamed block are
    // passed over here.
    if (!top || top.kind !== 'class') {
      doc = '';
      continue;
    }
    const owner = classes.get(path_().join('.'));
    const method = /^public (static )?(\w+)\((.*)\)(?:: (.+))?;$/.exec(line);
    const field = /^public (static )?(\w+): (.+);$/.exec(line);
    if (owner && method) {
      // A constructor is declared without a result, so void stands in. Each parameter is cut at
      // its first colon, so `param0: string` leaves the type string.
      const result = normaliseDeclared(method[4] ?? 'void');
      owner.members.push({
        name: method[2] === 'constructor' ? '<init>' : method[2],
        kind: 'method',
        isStatic: method[1] !== undefined,
        params: topLevel(method[3]).map((p) => normaliseDeclared(p.slice(p.indexOf(':') + 1))),
        result: result.type,
        nullableResult: result.nullable,
        ...docLevels(),
      });
    } else if (owner && field && field[2] !== 'class') {
      const result = normaliseDeclared(field[3]);
      // Taken from the raw text, because normalising has already turned the value into number or
      // string. An ordinary type such as `number` leaves this undefined.
      const literal = /^(-?\d[\w.]*|".*")$/.exec(field[3].trim())?.[1];
      owner.members.push({
        name: field[2],
        kind: 'field',
        isStatic: field[1] !== undefined,
        params: [],
        result: result.type,
        nullableResult: result.nullable,
        literal,
        ...docLevels(),
      });
    }
    doc = '';
  }
  return classes;
}

/** The declared member a JVM member stands for: same name, kind, static-ness and types. */
export function declaredFor(
  declared: DeclaredClass,
  member: { name: string; descriptor: string; kind: 'method' | 'field' },
  all?: Map<string, DeclaredClass>,
): DeclaredMember | undefined {
  const { params, result } = descriptorTypes(member.descriptor);
  // Overloads are told apart by these types: `(Ljava/lang/String;J)V` asks for string and number.
  // As int and long both become number, overloads that differ only there look alike and the first
  // declared is returned.
  const wanted = params.map(asDeclared);
  const own = declared.members.find(
    (m) =>
      m.name === member.name &&
      m.kind === member.kind &&
      (member.kind === 'field' ||
        (m.params.length === wanted.length && m.params.every((p, i) => p.type === wanted[i]))) &&
      (member.name === '<init>' || m.result === asDeclared(result) || m.result === 'any'),
  );
  // Constructors are not inherited, so they are not sought further up. Other members are looked
  // for in the superclass when the full map is given, and a superclass missing from the map ends
  // the search with undefined.
  if (own || member.name === '<init>' || !all || !declared.superName) return own;
  const parent = all.get(declared.superName);
  return parent ? declaredFor(parent, member, all) : undefined;
}

/** React Native's API dump: per class (slashes), its members as `static? name descriptor`. */
export function parseApiDump(path: string): Map<string, Set<string>> {
  const classes = new Map<string, Set<string>>();
  let current: Set<string> | null = null;
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const klass = /^public .*?\bclass ([\w/$]+)/.exec(line);
    if (klass) {
      current = new Set();
      classes.set(klass[1].replace(/\//g, '.'), current);
      continue;
    }
    if (line === '}') {
      current = null;
      continue;
    }
    const member = /^\t(?:public|protected) (.*?)\b(fun|field) (\S+) (\S+)$/.exec(line);
    if (current && member) {
      const isStatic = /\bstatic\b/.test(member[1]);
      // A line with `public static final fun create (I)V` is stored as `static create (I)V`, so a
      // lookup must build its key the same way, with one space between name and descriptor.
      current.add(`${isStatic ? 'static ' : ''}${member[3]} ${member[4]}`);
    }
  }
  return classes;
}

export interface Reference {
  /** The class that refers (dotted binary name), its source file and line, when known. */
  from: string;
  source: string;
  line: number | undefined;
  kind: 'method' | 'field' | 'class';
  owner: string;
  /**
   * Empty, like the descriptor, for a reference of kind class.
   */
  name: string;
  descriptor: string;
  /** The API levels the code at that point runs on, from the SDK_INT tests around it. */
  minApi: number;
  /**
   * Exclusive, while minApi is inclusive: code that runs on levels 23 to 29 has 23 and 30. Without
   * any test around it the range is 0 to Infinity.
   */
  maxApi: number;
}

/**
 * The instruction that loads an int constant depends on its size, hence three forms with one
 * capture group each; whichever group matched holds the number.
 */
const CONSTANT_PUSH =
  /^(?:bipush|sipush)\s+(-?\d+)$|^iconst_(\d)$|^ldc(?:_w)?\s+#\d+\s+\/\/ int (-?\d+)$/;

/**
 * Every reference the app's bytecode makes to another class's method, field or class literal,
 * with the API range implied by `Build.VERSION.SDK_INT` tests before it: `SDK_INT >= N` jumps
 * past its block when false (if_icmplt), so the block runs on N and later and an `else` after
 * it (the block's closing goto) below N. Read from `javap -c -l -p`.
 */
export function references(text: string): Reference[] {
  const found: Reference[] = [];
  let klass = '';
  let source = '';
  let instructions: { pc: number; op: string; rest: string }[] = [];
  let lines: { line: number; pc: number }[] = [];
  // Handles the method gathered so far: first finds the stretches of code that SDK_INT tests
  // guard, then gives each reference the range of the stretches around it.
  const flush = () => {
    if (instructions.length === 0) return;
    const ranges: { from: number; to: number; min?: number; max?: number }[] = [];
    instructions.forEach((ins, i) => {
      if (!/^if_icmp(lt|ge|le|gt)$/.test(ins.op)) return;
      const previous = instructions[i - 1];
      const before = instructions[i - 2];
      // A test is recognised as three instructions in a row: the read of SDK_INT, the constant and
      // the jump. Any other shape adds no range.
      if (!before || !/Field android\/os\/Build\$VERSION\.SDK_INT:I/.test(before.rest)) return;
      const push = CONSTANT_PUSH.exec(`${previous.op} ${previous.rest}`.trim());
      if (!push) return;
      const n = Number(push[1] ?? push[2] ?? push[3]);
      const target = Number(/^(\d+)/.exec(ins.rest)?.[1]);
      // If the last instruction before the jump's target is a goto, it skips an else block, which
      // then runs from the target to where the goto leads.
      const lastOfBlock = [...instructions].reverse().find((x) => x.pc < target);
      const elseEnd =
        lastOfBlock?.op === 'goto' ? Number(/^(\d+)/.exec(lastOfBlock.rest)?.[1]) : undefined;
      // The jump is taken when the condition in the source is false, so the code after it has the
      // opposite condition. With 26, if_icmplt leaves 26 and up for the block and below 26 for the
      // else; if_icmple leaves 27 and up, and below 27.
      const [thenRange, elseRange]: [
        { min?: number; max?: number },
        { min?: number; max?: number },
      ] =
        ins.op === 'if_icmplt'
          ? [{ min: n }, { max: n }]
          : ins.op === 'if_icmpge'
            ? [{ max: n }, { min: n }]
            : ins.op === 'if_icmple'
              ? [{ min: n + 1 }, { max: n + 1 }]
              : [{ max: n + 1 }, { min: n + 1 }];
      ranges.push({ from: ins.pc + 1, to: target, ...thenRange });
      // A goto that leads backwards, as at the end of a loop, is not an else and adds no range.
      if (elseEnd !== undefined && elseEnd > target)
        ranges.push({ from: target, to: elseEnd, ...elseRange });
    });
    for (const ins of instructions) {
      const ref =
        /\/\/ (Method|Field|InterfaceMethod|class) ([\w/$]+)(?:\.("?[\w<>$]+"?):(\S+))?/.exec(
          ins.rest,
        );
      if (!ref) continue;
      let minApi = 0;
      let maxApi = Infinity;
      for (const r of ranges) {
        // Ranges include their start but not their end. Nested tests narrow the result, since the
        // highest minimum and the lowest maximum win: a block for 23 and up inside one for below
        // 30 gives 23 and 30.
        if (ins.pc < r.from || ins.pc >= r.to) continue;
        if (r.min !== undefined) minApi = Math.max(minApi, r.min);
        if (r.max !== undefined) maxApi = Math.min(maxApi, r.max);
      }
      // The line table lists where each source line's code starts, so the last entry at or before
      // the instruction is taken. Without a table the line is undefined.
      const line = [...lines].reverse().find((l) => l.pc <= ins.pc)?.line;
      found.push({
        from: klass,
        source,
        line,
        kind: ref[1] === 'class' ? 'class' : ref[1] === 'Field' ? 'field' : 'method',
        owner: ref[2].replace(/\//g, '.'),
        name: (ref[3] ?? '').replace(/"/g, ''),
        descriptor: ref[4] ?? '',
        minApi,
        maxApi,
      });
    }
    // Instruction offsets start again at 0 in each method, so leftovers would mix with the next
    // method's code.
    instructions = [];
    lines = [];
  };
  let inLines = false;
  for (const line of text.split('\n')) {
    const compiledFrom = /^Compiled from "(.+)"$/.exec(line);
    if (compiledFrom) {
      // Flushing must come before the new source name is set, or the last method's references
      // would carry the wrong file. The class name below follows the same rule.
      flush();
      source = compiledFrom[1];
      continue;
    }
    const header =
      /^(?:public |final |abstract |private |protected |static )*(?:class|interface) ([\w.$]+)/.exec(
        line,
      );
    if (header) {
      flush();
      klass = header[1];
      continue;
    }
    const ins = /^\s+(\d+): (\w+)\s*(.*)$/.exec(line);
    // The line table comes after a method's instructions, so those are kept until it has been
    // read.
    if (ins && !inLines) {
      instructions.push({ pc: Number(ins[1]), op: ins[2], rest: ins[3] });
      continue;
    }
    if (/^\s+LineNumberTable:/.test(line)) {
      inLines = true;
      continue;
    }
    const lineEntry = /^\s+line (\d+): (\d+)$/.exec(line);
    if (inLines && lineEntry) {
      lines.push({ line: Number(lineEntry[1]), pc: Number(lineEntry[2]) });
      continue;
    }
    if (inLines) {
      inLines = false;
      // A new member begins: what was gathered belongs to the one before.
      if (/^\s{2}\S/.test(line) || /^\s+LocalVariableTable:/.test(line)) flush();
    }
    if (/^\s{2}\S.*\);$/.test(line) || /^\s{2}\S.*;$/.test(line)) flush();
  }
  // No header follows the last method, so it is handled here.
  flush();
  return found;
}
