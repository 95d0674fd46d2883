// Every text the app can show, and every refusal of the household server, is written in Spanish
// with its accents, ñ and opening ¿ and ¡. The check reads the sources rather than the screens, so
// that a message of a rare failure is checked as surely as a button's label: every string literal,
// template text and JSX text of the app's code (tests and test helpers aside) and of the server.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync, Visitor } from 'vite';
import { describe, expect, it } from 'vitest';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** Words that are always misspelt without their accent or ñ ("ano" for "año" above all). */
const UNACCENTED = new Set([
  'accion',
  'ahi',
  'almacen',
  'anade',
  'anadir',
  'ano',
  'anos',
  'aqui',
  'asi',
  'boton',
  'busqueda',
  'camara',
  'catalogo',
  'categoria',
  'categorias',
  'centimos',
  'codigo',
  'codigos',
  'conexion',
  'contrasena',
  'cuantas',
  'cuantos',
  'daselo',
  'despues',
  'dia',
  'dias',
  'digito',
  'digitos',
  'direccion',
  'envio',
  'estan',
  'habra',
  'indice',
  'informacion',
  'invitacion',
  'manana',
  'mas',
  'movil',
  'ningun',
  'numero',
  'pagina',
  'pestana',
  'peticion',
  'resolucion',
  'segun',
  'seguiran',
  'sesion',
  'sincronizacion',
  'sincronizara',
  'tambien',
  'todavia',
  'transaccion',
  'ubicacion',
  'ultimo',
  'vacia',
  'valida',
  'valido',
  'version',
]);

/** Texts that must stay in plain ASCII because they travel as protocol values, not as texts read. */
const WIRE_VALUES = new Set([
  // An HTTP header: Open Food Facts identifies its callers by it, byte for byte.
  'Varel/0.1 (inventario domestico)',
]);

export interface Misspelling {
  readonly text: string;
  readonly reason: string;
}

/** What is wrong with one text, if anything: an unaccented word, or a question without "¿". */
export function misspellingsOf(text: string): string[] {
  if (WIRE_VALUES.has(text)) return [];
  const found: string[] = [];
  // Words joined by "_" or "-" are identifiers ("user_version", "hogar-local-cocina"), not words.
  for (const [word] of text.matchAll(/[\p{L}_-]+/gu)) {
    if (UNACCENTED.has(word.toLowerCase())) found.push(`"${word}" sin tilde o sin ñ`);
  }
  // A question or an exclamation of a sentence: a letter (or a closing quote) before it, then the end
  // of the text or a blank. URLs ("/events?after=") and SQL placeholders ("= ?") are neither.
  if (/[\p{L}"»)]\?(\s|$)/u.test(text) && !text.includes('¿')) found.push('pregunta sin «¿»');
  if (/[\p{L}"»)]!(\s|$)/u.test(text) && !text.includes('¡')) found.push('exclamación sin «¡»');
  if (/¿\s*(que|cuant[oa]s?|donde|quien|como|cual)\b/iu.test(text)) found.push('interrogativo sin tilde');
  if (/\bpor que\b/iu.test(text)) found.push('«por que» sin tilde');
  return found;
}

/** The texts of one source file: string literals, template texts (with "{}" for each value) and JSX texts. */
export function textsOf(fileName: string, source: string): string[] {
  const { program, errors } = parseSync(fileName, source);
  if (errors.length > 0) throw new Error(`${fileName}: ${errors[0]?.message}`);
  const texts: string[] = [];
  new Visitor({
    Literal(node) {
      if (typeof node.value === 'string') texts.push(node.value);
    },
    TemplateLiteral(node) {
      texts.push(node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join('{}'));
    },
    JSXText(node) {
      const text = node.value.replace(/\s+/g, ' ').trim();
      if (text !== '') texts.push(text);
    },
  }).visit(program);
  return texts;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('Spanish texts', () => {
  it('finds an unaccented word, a question without "¿" and an unaccented interrogative', () => {
    const source = [
      "const a = 'Anadir';",
      'const b = <p>Codigo de invitacion</p>;',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the sample is source text with a template.
      'const c = `Borrar "${name}"?`;',
      "const d = '¿Cuantas quedan?';",
      "const e = 'user_version = ?';",
      "const f = '/events?after=0';",
      "const g = 'Añadir a la búsqueda: ¿Cuántas quedan?';",
    ].join('\n');
    const found = textsOf('sample.tsx', source).map((text) => [text, misspellingsOf(text)]);
    expect(found).toEqual([
      ['Anadir', ['"Anadir" sin tilde o sin ñ']],
      ['Codigo de invitacion', ['"Codigo" sin tilde o sin ñ', '"invitacion" sin tilde o sin ñ']],
      ['Borrar "{}"?', ['pregunta sin «¿»']],
      ['¿Cuantas quedan?', ['"Cuantas" sin tilde o sin ñ', 'interrogativo sin tilde']],
      ['user_version = ?', []],
      ['/events?after=0', []],
      ['Añadir a la búsqueda: ¿Cuántas quedan?', []],
    ]);
  });

  it('holds for every text of the app and of the household server', () => {
    const files = [
      ...sourceFiles(join(REPOSITORY, 'app/src')),
      ...sourceFiles(join(REPOSITORY, 'server/src')),
    ];
    const misspelt: Misspelling[] = files.flatMap((file) =>
      textsOf(file, readFileSync(file, 'utf8')).flatMap((text) =>
        misspellingsOf(text).map((reason) => ({ text: `${relative(REPOSITORY, file)}: ${text}`, reason })),
      ),
    );
    expect(files.length).toBeGreaterThan(100);
    expect(misspelt).toEqual([]);
  });
});
