/**
 * The command line's tools: for each one its options (with the same defaults and limits as the window's
 * settings panel) and the processing record it sends to the engine. Option values are checked when they
 * are parsed, so a bad value is refused with the option's name and its limits before any file is read.
 */
import { readFileSync } from 'node:fs';
import { InvalidArgumentError, Option } from 'commander';
import { readPreset, type RecipePreset } from '@pictavo/common/recipe';
import {
  WATERMARK_GRID_POSITIONS,
  type ProcessingOptions,
  type RenameOptions,
  type SplitOptions,
  type WatermarkOptions,
} from '@pictavo/common/processing';

/** How a tool's results come about, which decides how its inputs and outputs are handled. */
export type ToolKind = 'image' | 'rename' | 'collage' | 'split' | 'ocr' | 'erase';

/**
 * Keys are commander's camel-cased long flags, so `--target-size` arrives as `targetSize`, and
 * values are already what the option's parser returned. The casts in every `build` rest on this:
 * renaming a flag without changing the matching `v.` key compiles, yet leaves `build` reading
 * undefined.
 */
export type OptionValues = Record<string, unknown>;

/**
 * The two functions are halves of one contract: `options` declares the flags, commander parses
 * them, and `build` turns the resulting values into the engine's record. The values reach `build`
 * already checked one by one, so `build` only picks modes, renames fields and converts units.
 */
export interface ToolDefinition {
  name: string;
  summary: string;
  kind: ToolKind;
  /**
   * A function rather than a list, so each call makes fresh `Option` objects. These are mutable,
   * and sharing them would let one command's change show up in another.
   */
  options: () => Option[];
  /** The processing record of the parsed option values. */
  build: (v: OptionValues) => ProcessingOptions;
  /** The member of `ProcessingOptions` that this tool's flags set (a preset's other members are kept). */
  member?: keyof ProcessingOptions;
  /** The tool writes encoded images, so it takes `-q/--quality`. */
  encodes?: boolean;
  /** Command lines shown at the end of the tool's help. */
  examples: string[];
}

// ---- value parsers ------------------------------------------------------------------------------------

/** A number within [min, max]; `integer` refuses fractions. */
export function numberIn(min: number, max: number, integer = false) {
  // The limits stay in the closure, and commander calls the returned function with the raw text.
  // Throwing `InvalidArgumentError` is what makes commander report the text as a problem with that
  // option; another kind of error would pass through unchanged.
  return (raw: string): number => {
    // `Number` wants the whole text to be numeric: "12px" becomes NaN here, where `parseInt` would
    // quietly give 12. "1e3" is accepted as 1000.
    const v = Number(raw);
    const kind = integer ? 'a whole number' : 'a number';
    // The blank test comes first because `Number('')` is 0, which would pass wherever 0 lies in
    // the range, as for `--left`. The finite test is needed for NaN, since `v < min` and `v > max`
    // are both false for it. Both limits are themselves allowed.
    if (raw.trim() === '' || !Number.isFinite(v) || (integer && !Number.isInteger(v)) || v < min || v > max) {
      throw new InvalidArgumentError(`must be ${kind} from ${min} to ${max}.`);
    }
    return v;
  };
}

function colour(raw: string): string {
  // The anchors make the whole text count: the short form #fff and eight-digit colours with alpha
  // are refused, as is a value without "#".
  if (!/^#[0-9a-fA-F]{6}$/.test(raw))
    throw new InvalidArgumentError('must be "#" and six hexadecimal digits, e.g. #ff0000.');
  // #FF0000 and #ff0000 give the same value. Defaults skip this parser, so they have to be written
  // in lower case already.
  return raw.toLowerCase();
}

/** The recipe a JSON file holds, read when the flag is parsed, so that a bad file stops the run at once. */
function recipeFile(file: string): RecipePreset {
  let text: string;
  // Reading has a `try` of its own, so a file that can't be opened is told apart from one whose
  // content is wrong.
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new InvalidArgumentError(`cannot read ${file}: ${(err as Error).message}`);
  }
  // Covers both bad JSON syntax and whatever `readPreset` throws about the content. Either way the
  // message starts with the file's name and becomes an option error instead of a stack trace.
  try {
    return readPreset(JSON.parse(text));
  } catch (err) {
    throw new InvalidArgumentError(`${file}: ${(err as Error).message}`);
  }
}

function nonEmpty(raw: string): string {
  // Only a text of length zero is refused. Nothing is trimmed, so blanks inside or around the text
  // are kept.
  if (raw === '') throw new InvalidArgumentError('must not be empty.');
  return raw;
}

/**
 * An encoder quality from 1 to 100 as the image tools of a terminal take it; a value of 1 or less is
 * read as a fraction (0.8 = 80). The result is the engine's fraction.
 */
export function quality(raw: string): number {
  const v = Number(raw);
  // The blank test only picks out text without digits; zero is refused by `v <= 0`, so the result
  // is above 0 and at most 1.
  if (raw.trim() === '' || !Number.isFinite(v) || v <= 0 || v > 100)
    throw new InvalidArgumentError('must be a number from 1 to 100 (or a fraction up to 1).');
  // 75 gives 0.75 and 0.8 stays 0.8. The value 1 falls on the fraction side and means full
  // quality, not one percent, while 2 gives 0.02.
  return v <= 1 ? v : v / 100;
}

/**
 * It has no default on purpose of the builds that read it: an absent `quality` lets `compress`
 * fall back to `--level` and lets `format` leave the field out. A default here would override
 * `--level` in every run.
 */
export const qualityOption = (): Option =>
  new Option('-q, --quality <q>', 'encoder quality, 1..100 (a value of 1 or less is a fraction)').argParser(quality);

const num = (flags: string, description: string, min: number, max: number, def?: number, integer = false): Option => {
  // The same two limits go into the help text and into the check, so the help can't drift from
  // what is accepted.
  const o = new Option(flags, `${description} (${min}..${max})`).argParser(numberIn(min, max, integer));
  // Compared with undefined, not tested for truth, because 0 is a real default (`--angle`,
  // `--left`). Commander doesn't run a default through the parser, so `def` must already be a
  // final value within the limits. Without a default the key stays undefined, which several builds
  // use to see whether the flag was given.
  return def === undefined ? o : o.default(def);
};

/** Formats the engine writes when asked by name. */
export const OUTPUT_FORMATS = ['jpeg', 'png', 'webp', 'avif', 'bmp', 'ico', 'xbm', 'xpm'] as const;

/** Pixels of a length in a unit at a density, rounded to the nearest whole pixel (halves up). */
export function toPixels(value: number, unit: string, dpi: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative numbers.
  if (!(value > 0)) return 0;
  // 10 cm at 300 dpi is 10 × 300 / 2.54 = 1181.1, so 1181 pixels; 2 in at 96 dpi is 192. Any other
  // unit counts as pixels, and the density is then ignored.
  const px = unit === 'in' ? value * dpi : unit === 'cm' ? (value * dpi) / 2.54 : value;
  return Math.floor(px + 0.5);
}

// ---- the tools ----------------------------------------------------------------------------------------

export const TOOLS: ToolDefinition[] = [
  {
    name: 'compress',
    summary: 'make files smaller: by quality level, or under a target size',
    kind: 'image',
    member: 'compress',
    encodes: true,
    examples: [
      'pictavo compress shop/ -q 75 --out shop-small/',
      'pictavo compress shop/*.jpg --target-size 500 --zip shop-500k.zip',
    ],
    // Only `--level` has a default. `--target-size` must stay without one, because its mere
    // presence switches the mode in `build`.
    options: () => [
      num('--level <q>', 'encoder quality as a fraction', 0.01, 1, 0.7),
      num(
        '--target-size <kb>',
        'bring every result under this many kilobytes (switches to target-size mode)',
        1,
        1_000_000,
      ),
    ],
    // The order of precedence is target size, then `-q`, then `--level`. With `--target-size 500
    // -q 80` the quality is dropped; with `-q 80 --level 0.5` the level sent is 0.8.
    build: (v) =>
      v.targetSize !== undefined
        ? { compress: { mode: 'size', targetSize: v.targetSize as number } }
        : { compress: { mode: 'level', level: (v.quality ?? v.level) as number | undefined } },
  },
  {
    name: 'watermark',
    summary: 'add a text or picture watermark',
    kind: 'image',
    member: 'watermark',
    encodes: true,
    examples: [
      'pictavo watermark delivery/ --text "© Studio" --position bottom-right --opacity 50 --out marked/',
      'pictavo watermark photos/ --image logo.png --image-scale 15 --out marked/',
    ],
    // `--font-size` has no default so that `build` can tell a chosen size from an automatic one.
    // The font weights are texts because `choices` compares the raw argument; `build` makes them
    // numbers.
    options: () => [
      new Option('--text <text>', 'watermark text').argParser(nonEmpty).default('OrvaneAI工具箱'),
      new Option('--image <file>', 'watermark picture (PNG, JPEG, WebP, BMP or ICO) instead of text'),
      new Option('--font-family <list>', 'font families, comma-separated').default(
        '微软雅黑, Microsoft YaHei, sans-serif',
      ),
      num('--font-size <px>', 'font size in pixels of the result (default: 4 % of the shorter side)', 1, 2000),
      new Option('--font-weight <w>', 'font weight')
        .choices(['100', '200', '300', '400', '500', '600', '700', '800', '900'])
        .default('500'),
      new Option('--color <hex>', 'text colour').argParser(colour).default('#000000'),
      num('--opacity <percent>', 'opacity in percent', 0, 100, 100, true),
      num('--rotation <deg>', 'rotation in degrees, clockwise', -180, 180, -20, true),
      new Option('--layout <layout>', 'tiled, at one of nine places, or at --x/--y')
        .choices(['tile', 'grid', 'custom'])
        .default('grid'),
      new Option('--position <place>', 'place for --layout grid')
        .choices([...WATERMARK_GRID_POSITIONS])
        .default('center'),
      num('--x <fraction>', 'horizontal place for --layout custom, as a fraction of the width', 0, 1, 0.5),
      num('--y <fraction>', 'vertical place for --layout custom, as a fraction of the height', 0, 1, 0.5),
      num('--image-scale <percent>', "picture width as a percentage of the image's width", 10, 200, 10, true),
    ],
    // A picture takes precedence over text, but the text fields are sent as well, since they have
    // defaults. The grid place and the custom place also both go along, whatever the layout, and
    // `layout` tells which one is meant. When no size is given, 36 is sent together with
    // `fontSizeAuto: true`.
    build: (v) => ({
      watermark: {
        type: v.image ? 'image' : 'text',
        text: v.text as string,
        fontFamily: v.fontFamily as string,
        // Without a size of its own the text follows the image: 4 % of its shorter side.
        fontSize: typeof v.fontSize === 'number' ? v.fontSize : 36,
        fontSizeAuto: typeof v.fontSize !== 'number',
        fontWeight: Number(v.fontWeight),
        color: v.color as string,
        opacity: v.opacity as number,
        rotation: v.rotation as number,
        layout: v.layout as WatermarkOptions['layout'],
        gridPosition: v.position as WatermarkOptions['gridPosition'],
        customPosition: { x: v.x as number, y: v.y as number },
        imageScalePercent: v.imageScale as number,
        // The picture's stored name is filled in by the runner, which stages the file beside each input.
        ...(v.image ? { imageServerFilename: '' } : {}),
      },
    }),
  },
  {
    name: 'resize',
    summary: 'scale by a percentage, or fit into a width and height',
    kind: 'image',
    member: 'resize',
    encodes: true,
    examples: [
      'pictavo resize photos/ --width 800 --out small/',
      'pictavo resize photos/ --percentage 50 --name "{name}_small" --out small/',
      'pictavo resize - --width 800 < in.jpg > out.jpg',
    ],
    // Width and height have no defaults, since either one switches the mode. Commander stores
    // `--no-lock-aspect` under `lockAspect`, which is true until the flag is given.
    options: () => [
      num('--percentage <p>', 'percent of the original size', 1, 200, 50, true),
      num('--width <w>', 'target width in --unit (switches to fixed-size mode)', 0.01, 100_000),
      num('--height <h>', 'target height in --unit (switches to fixed-size mode)', 0.01, 100_000),
      new Option('--no-lock-aspect', 'stretch to exactly --width × --height instead of keeping the proportions'),
      new Option('--unit <unit>', 'unit of --width and --height').choices(['px', 'cm', 'in']).default('px'),
      num('--dpi <dpi>', 'density for cm and in', 1, 10_000, 96, true),
    ],
    build: (v) => {
      // One side is enough to leave percentage mode, and a `--percentage` given beside it is then
      // ignored. The default of 50 applies only when neither side is given.
      if (v.width === undefined && v.height === undefined)
        return { resize: { mode: 'percentage', percentage: v.percentage as number } };
      const unit = v.unit as string;
      const dpi = v.dpi as number;
      // Lengths are converted here, so `unit` is fixed to px; passing on "cm" would label pixel
      // counts as centimetres. A side that wasn't given becomes 0: `--width 800` alone sends width
      // 800 and height 0 with the aspect ratio locked.
      return {
        resize: {
          mode: 'fixed',
          width: toPixels((v.width as number) ?? 0, unit, dpi),
          height: toPixels((v.height as number) ?? 0, unit, dpi),
          lockAspectRatio: v.lockAspect !== false,
          unit: 'px',
          dpi,
        },
      };
    },
  },
  {
    name: 'format',
    summary: 'convert to another image format',
    kind: 'image',
    member: 'format',
    encodes: true,
    examples: ['pictavo format scans/ --to webp -q 80 --out webp/', 'pictavo format scans/ --to png --in-place'],
    // The explicit undefined for `--effort` is there only to reach the last argument, which
    // demands a whole number; the option has no default.
    options: () => [
      new Option('--to <format>', 'output format').choices([...OUTPUT_FORMATS]).makeOptionMandatory(),
      num('--effort <n>', 'AVIF encoder effort, 0 (fastest) to 9 (smallest)', 0, 9, undefined, true),
    ],
    // Quality and effort are left out altogether when not given, rather than sent as undefined.
    // The test is against undefined so that effort 0, a valid value, still goes through.
    build: (v) => ({
      format: {
        format: v.to as string,
        ...(v.quality !== undefined ? { quality: v.quality as number } : {}),
        ...(v.effort !== undefined ? { effort: v.effort as number } : {}),
      },
    }),
  },
  {
    name: 'rotate',
    summary: 'turn and mirror',
    kind: 'image',
    member: 'rotate',
    encodes: true,
    examples: [
      'pictavo rotate scans/ --angle 90 --out turned/',
      'pictavo rotate selfie.jpg --flip-horizontal --in-place',
    ],
    // The angle may have a fraction, unlike the watermark's rotation. The two flips take no value
    // and are undefined unless given, which is why `build` compares them with true.
    options: () => [
      num('--angle <deg>', 'degrees, clockwise', -360, 360, 0),
      new Option('--flip-horizontal', 'mirror left to right'),
      new Option('--flip-vertical', 'mirror top to bottom'),
    ],
    build: (v) => ({
      rotate: {
        angle: v.angle as number,
        flipHorizontal: v.flipHorizontal === true,
        flipVertical: v.flipVertical === true,
      },
    }),
  },
  {
    name: 'run',
    summary: 'apply a recipe: several tools in their order in one pass (a preset the window exported)',
    kind: 'image',
    member: 'steps',
    examples: [
      'pictavo run --recipe web-ready.json photos/ --out web/',
      'pictavo run --preset shop.json shop/*.jpg --zip shop.zip',
    ],
    options: () => [
      new Option(
        '--recipe <file>',
        'JSON file of a recipe, { "name": …, "steps": [ … ] } as the window exports it',
      ).argParser(recipeFile),
    ],
    // The parser has already turned the file into a preset, so only its steps are taken here and
    // its name is dropped. Without `--recipe` the record has no `steps` key at all.
    build: (v) => (v.recipe ? { steps: (v.recipe as RecipePreset).steps } : {}),
  },
  {
    name: 'rename',
    summary: 'copy files under new names: numbered, by pattern, by date or by EXIF fields',
    kind: 'rename',
    member: 'rename',
    examples: [
      'pictavo rename photos/ --prefix trip_ --start 1 --out renamed/',
      'pictavo rename photos/ --mode date --date-source exif --in-place',
    ],
    options: () => [
      new Option('--mode <mode>', 'naming rule').choices(['simple', 'regex', 'date', 'exif']).default('simple'),
      new Option('--prefix <text>', 'name prefix').default('IMG_'),
      num('--start <n>', 'first number', 0, 1_000_000_000, 1, true),
      num('--interval <n>', 'step between numbers', 1, 1_000_000, 1, true),
      new Option('--pattern <regex>', 'regular expression matched against the name (mode regex)'),
      new Option('--replace <text>', 'replacement, $1 for the first group (mode regex)').default(''),
      new Option('--date-format <format>', 'date pattern (mode date)').default('YYYY-MM-DD'),
      new Option('--date-source <source>', 'where the date comes from (mode date)')
        .choices(['current', 'filename', 'exif'])
        .default('current'),
      new Option('--exif-fields <list>', 'comma-separated EXIF fields in order (mode exif)')
        .argParser((raw) => {
          // Blanks and empty parts are dropped while order and repeats are kept: "Make, ,Model"
          // gives Make and Model.
          const list = raw
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
          const allowed = ['DateTimeOriginal', 'DateTime', 'Make', 'Model', 'Software', 'Artist', 'Copyright'];
          const bad = list.find((f) => !allowed.includes(f));
          // Names must match exactly, including case. The length test is needed separately,
          // because for a text such as "," `find` has nothing to look at and reports no bad field.
          if (bad || list.length === 0) throw new InvalidArgumentError(`must list fields among ${allowed.join(', ')}.`);
          return list;
        })
        .default(['DateTimeOriginal']),
    ],
    // Fields of every mode are sent together, and `mode` says which ones count. `--pattern` is the
    // only flag here without a default, so it gets a fallback that keeps the field a string.
    build: (v) => ({
      rename: {
        mode: v.mode as RenameOptions['mode'],
        prefix: v.prefix as string,
        startNumber: v.start as number,
        interval: v.interval as number,
        regexPattern: (v.pattern as string | undefined) ?? '',
        regexReplace: v.replace as string,
        dateFormat: v.dateFormat as string,
        dateSource: v.dateSource as RenameOptions['dateSource'],
        exifFields: v.exifFields as RenameOptions['exifFields'],
      },
    }),
  },
  {
    name: 'crop',
    summary: 'cut a rectangle, optionally with rounded corners (PNG)',
    kind: 'image',
    member: 'crop',
    encodes: true,
    examples: ['pictavo crop shots/ --left 10 --top 10 --width 800 --height 600 --out cropped/'],
    // Commander refuses the run when width or height is missing, so `build` can rely on both. The
    // limits are fixed numbers: whether the rectangle fits a given picture can't be known while
    // parsing.
    options: () => [
      num('--left <px>', 'left edge', 0, 1_000_000, 0, true),
      num('--top <px>', 'top edge', 0, 1_000_000, 0, true),
      num('--width <px>', 'width', 1, 1_000_000, undefined, true).makeOptionMandatory(),
      num('--height <px>', 'height', 1, 1_000_000, undefined, true).makeOptionMandatory(),
      num('--corner-radius <px>', 'radius of rounded corners (PNG inputs)', 0, 100_000, 0, true),
    ],
    build: (v) => ({
      crop: {
        left: v.left as number,
        top: v.top as number,
        width: v.width as number,
        height: v.height as number,
        cornerRadius: v.cornerRadius as number,
      },
    }),
  },
  {
    name: 'collage',
    summary: 'compose all inputs into one picture on a grid',
    kind: 'collage',
    member: 'collage',
    examples: ['pictavo collage a.jpg b.jpg c.jpg d.jpg --rows 2 --cols 2 --out collage/'],
    options: () => [
      num('--rows <n>', 'grid rows', 1, 20, 2, true),
      num('--cols <n>', 'grid columns', 1, 20, 2, true),
      num('--canvas-width <px>', 'canvas width', 100, 10_000, 1080, true),
      num('--canvas-height <px>', 'canvas height', 100, 10_000, 1080, true),
      new Option('--background <hex>', 'background colour').argParser(colour).default('#ffffff'),
      num('--gap <px>', 'space between and around the cells', 0, 1000, 10, true),
    ],
    // The grid is the only template offered on the command line, so it is fixed here.
    build: (v) => ({
      collage: {
        template: 'grid',
        gridRows: v.rows as number,
        gridCols: v.cols as number,
        canvasWidth: v.canvasWidth as number,
        canvasHeight: v.canvasHeight as number,
        backgroundColor: v.background as string,
        gap: v.gap as number,
      },
    }),
  },
  {
    name: 'split',
    summary: 'cut each image into strips or a grid of tiles (a folder per image)',
    kind: 'split',
    member: 'split',
    examples: ['pictavo split long.png --direction horizontal --count 3 --out parts/'],
    options: () => [
      new Option('--direction <d>', 'side-by-side strips, stacked strips, or a grid')
        .choices(['vertical', 'horizontal', 'grid'])
        .default('vertical'),
      num('--count <n>', 'number of strips', 2, 100, 2, true),
      num('--rows <n>', 'grid rows', 1, 100, 2, true),
      num('--cols <n>', 'grid columns', 1, 100, 2, true),
      num('--tile-size <px>', 'fixed tile edge in pixels instead of equal parts', 1, 100_000, undefined, true),
    ],
    // `--tile-size` selects fixed mode, and `--count`, `--rows` and `--cols` are then not passed
    // on. Otherwise all three go along whatever the direction: `--direction grid --rows 3` sends
    // count 2, rows 3 and cols 2, the unnamed ones being defaults.
    build: (v) => {
      const split: SplitOptions = { direction: v.direction as SplitOptions['direction'] };
      if (v.tileSize !== undefined) Object.assign(split, { mode: 'fixed', fixed: { pixelSize: v.tileSize as number } });
      else
        Object.assign(split, {
          mode: 'average',
          average: { count: v.count as number, rows: v.rows as number, cols: v.cols as number },
        });
      return { split };
    },
  },
  {
    name: 'ocr',
    summary: 'recognise text (or card fields) through the local OCR service',
    kind: 'ocr',
    examples: [
      'pictavo ocr receipts/ --language chi_sim',
      'pictavo ocr cards/ --type card --json',
      'pictavo ocr cards/ --type card --table cards.xlsx',
    ],
    options: () => [
      new Option('--type <type>', 'general text, or identity card / bank card / business licence fields')
        .choices(['general', 'card'])
        .default('general'),
      new Option('--language <lang>', 'recognition language')
        .choices(['chi_sim+eng', 'chi_sim', 'eng'])
        .default('chi_sim+eng'),
      new Option(
        '--table <file>',
        'also write one sheet of every result, a row per card (file name, type, each field; the text for --type general): .xlsx or .csv',
      ),
    ],
    // Recognition has no member in the processing record, hence no `member` on this tool either.
    // Its flags stay available in the plan's `optionValues`.
    build: () => ({}),
  },
  {
    name: 'erase',
    summary: 'erase what a mask marks (white = erase) with the local inpainting engine',
    kind: 'erase',
    examples: ['pictavo erase photo.jpg --mask mask.png --out clean/'],
    options: () => [
      new Option('--mask <file>', 'mask image: white where pixels are erased, black where kept').makeOptionMandatory(),
      new Option('--model <file>', 'LaMa model file (ONNX); the built-in engine when absent'),
      new Option('--device <device>', 'where the model runs').choices(['cpu', 'cuda']).default('cpu'),
    ],
    // The `erase` engine call takes mask, model and device as arguments of its own, not as a
    // processing record, so there is nothing to build.
    build: () => ({}),
  },
];

/**
 * The match is exact and case-sensitive, and an unknown name gives undefined. Names in `TOOLS`
 * must be unique, as a second entry with the same name would never be found.
 */
export const toolByName = (name: string): ToolDefinition | undefined => TOOLS.find((t) => t.name === name);
