#!/usr/bin/env node
// Corvel's image helper for the agent: reads image facts and writes resized or converted copies.
// It runs on the carried script runtime and loads the image module from the folder Corvel names
// in CORVEL_SHARP_NODE_MODULES (the bundle root that holds node_modules).
'use strict';

const path = require('node:path');
const { createRequire } = require('node:module');

const USAGE = `Usage:
  corvel-sharp info <image>
  corvel-sharp resize <input> <output> [--width N] [--height N] [--fit cover|contain|fill|inside|outside]
  corvel-sharp convert <input> <output>     (the format follows the output's extension)`;

/**
 * Ends the process with status 2, so callers go on without a return after it. Messages go to
 * stderr, which leaves stdout to the JSON result.
 */
function fail(message) {
  process.stderr.write(`corvel-sharp: ${message}\n`);
  process.exit(2);
}

function loadSharp() {
  const root = process.env.CORVEL_SHARP_NODE_MODULES;
  if (!root) fail('CORVEL_SHARP_NODE_MODULES is not set, so the image module cannot be found');
  try {
    // `createRequire` needs a file name only as the place to resolve from; `noop.js` need not
    // exist. The lookup starts in `<root>/node_modules`.
    return createRequire(path.join(root, 'node_modules', 'noop.js'))('sharp');
  } catch (err) {
    fail(`the image module could not be loaded from ${root}: ${err.message}`);
  }
}

/**
 * Reads flags in pairs: `--width 300 --fit cover` gives `{ width: '300', fit: 'cover' }`. A flag
 * without a value fails, and a repeated one keeps its last value.
 */
function options(args) {
  const found = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name.startsWith('--') || value === undefined) fail(`unexpected argument ${name}\n${USAGE}`);
    found[name.slice(2)] = value;
  }
  return found;
}

/**
 * Undefined means the flag was not given and passes through; "300" becomes 300, while "0", "1.5"
 * and "abc" end the run.
 */
function size(value, name) {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) fail(`--${name} must be a positive whole number`);
  return n;
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'info' && rest.length === 1) {
    const sharp = loadSharp();
    const { format, width, height, channels, hasAlpha, size: bytes } = await sharp(rest[0]).metadata();
    process.stdout.write(`${JSON.stringify({ format, width, height, channels, hasAlpha, bytes })}\n`);
    return;
  }
  if ((command === 'resize' || command === 'convert') && rest.length >= 2) {
    const [input, output, ...flags] = rest;
    const sharp = loadSharp();
    let image = sharp(input);
    if (command === 'resize') {
      const given = options(flags);
      const width = size(given.width, 'width');
      const height = size(given.height, 'height');
      if (!width && !height) fail('resize needs --width or --height');
      // With `inside`, a 1200x800 image given width 300 and height 300 becomes 300x200. With one
      // side given, the other follows the proportions.
      image = image.resize({ width, height, fit: given.fit ?? 'inside' });
    } else if (flags.length > 0) {
      fail(`convert takes no options\n${USAGE}`);
    }
    // Nothing is decoded or written until here; the output's extension chooses the format.
    const info = await image.toFile(output);
    process.stdout.write(
      `${JSON.stringify({ output, format: info.format, width: info.width, height: info.height })}\n`,
    );
    return;
  }
  fail(USAGE);
}

// Rejections, such as an unreadable image, end with the same message form and status as usage
// errors.
main(process.argv.slice(2)).catch((err) => fail(err.message));
