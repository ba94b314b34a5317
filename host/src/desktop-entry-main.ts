// `npm run desktop-entry [-- --remove]`: puts tavo into the system's application menu, or takes it out.
import { parseArgs } from 'node:util';
import { installEntry, removeEntry } from './desktop-entry';

const usage = `usage: npm run desktop-entry [-- --remove]
  puts tavo into the application menu with its icon; run it again to update the entry
  --remove   takes the entry out of the menu again`;

/**
 * A bad flag is caught inside and ends with the usage text and code 2; a failed install or removal
 * rejects instead and reaches the catch at the bottom, which sets code 1.
 */
async function main(): Promise<void> {
  let remove = false;
  try {
    const { values } = parseArgs({
      options: { remove: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(usage);
      return;
    }
    // Without the flag the parsed value is undefined, so this gives false and the run installs or
    // updates.
    remove = Boolean(values.remove);
  } catch (e) {
    console.error(`tavo: ${(e as Error).message}\n${usage}`);
    // Setting the code and returning, instead of calling `process.exit`, lets Node finish writing
    // the message before it ends.
    process.exitCode = 2;
    return;
  }
  if (remove) {
    const change = await removeEntry();
    console.log(
      change.files.length > 0
        ? `tavo: removed from the application menu: ${change.entry}`
        : `tavo: was not in the application menu (no ${change.entry})`,
    );
    return;
  }
  const change = await installEntry();
  console.log(
    `tavo: ${change.existed ? 'updated the entry in' : 'added to'} the application menu: ${change.entry}`,
  );
}

main().catch((e) => {
  console.error(`tavo: ${(e as Error).message}`);
  process.exitCode = 1;
});
