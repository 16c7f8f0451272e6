// Import and export of past results through the real commands, against a real store file.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, storeFileName } from '../app.ts';
import { SqliteStore } from '../store.ts';
import { temporaryFolder } from '../testSupport.ts';

/**
 * Runs the command in a separate process and resolves whatever its exit code, leaving the test to
 * judge it. The script path is relative, so the working directory must be the repository root.
 */
function run(mode: 'import' | 'export', args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/history/historyMain.ts', mode, ...args], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
  // here.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Reads the store directly, not through the export command, and flattens each draw to one string,
 * so that whole stores can be compared with toEqual. The date range is wide enough for every day
 * used in these tests.
 */
async function storedRows(dataDir: string): Promise<string[]> {
  const store = new SqliteStore(join(dataDir, storeFileName), { readOnly: true });
  const draws = await store.drawsBetween('2000-01-01', '2100-01-01');
  await store.close();
  return draws.map((draw) => `${draw.day} ${draw.slot} ${draw.set} ${draw.val} ${draw.twod}`);
}

/**
 * Stores the 11:00 AM and 1:00 PM draws of one day. The import tests then offer an equal row for
 * the first and a differing row for the second. The store is closed before a command opens the
 * same file.
 */
async function seed(dataDir: string): Promise<void> {
  const store = new SqliteStore(join(dataDir, storeFileName));
  await store.saveDraws(
    [
      { day: '2025-03-03', slot: 0, set: '1,300.01', val: '20,000.02', twod: '12' },
      { day: '2025-03-03', slot: 1, set: '1,300.11', val: '20,000.13', twod: '13' },
    ],
    Date.now(),
  );
  await store.close();
}

describe('importing history', () => {
  it('rejects the whole file for any bad row, naming each line and its reason, and writes nothing', async () => {
    const dataDir = temporaryFolder();
    await seed(dataDir);
    const before = await storedRows(dataDir);
    const file = join(dataDir, 'history.csv');
    writeFileSync(
      file,
      [
        'date,time,set,value,twod',
        '2025-03-03,11:00 AM,"1,300.01","20,000.02",12', // 2: equal to the stored draw: kept
        '2025-03-03,1:00 PM,"1,300.19","20,000.18",98', // 3: differs from the stored one
        '2025-03-04,11:00 AM,"1,310.25","21,000.50",50', // 4: new
        '2025-03-04,11:00 AM,"1,310.25","21,000.50",50', // 5: repeats line 4
        '2025-03-08,11:00 AM,"1,310.25","21,000.50",', // 6: a Saturday
        '2025-03-05,12:00 PM,"1,310.25","21,000.50",', // 7: no such draw time
        '2025-03-05,3:00 PM,12.3.4,"21,000.50",', // 8: a bad figure
        '2025-03-05,5:00 PM,"1,310.25","21,000.50",11', // 9: twod against the digits
        '2025-03-05,7:00 PM,"1,310.25"', // 10: too few fields
        '2025/03/05,9:00 PM,"1,310.25","21,000.50",', // 11: a bad date
      ].join('\n'),
    );
    const result = await run('import', [file, '--data-dir', dataDir]);
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines.slice(0, -1).map((line) => line.split(':')[0])).toEqual(['line 3', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10', 'line 11']);
    expect(lines[0]).toMatch(/1:00 PM draw of 2025-03-03 is stored as 1,300.11 \/ 20,000.13 \(13\); --replace changes it/);
    expect(lines[1]).toMatch(/already on line 4/);
    expect(lines[2]).toMatch(/2025-03-08 is not a trading day/);
    expect(lines[4]).toMatch(/the set "12.3.4" is not a figure/);
    // The figures end in 5 and 0, so the only twod accepted for them is 50.
    expect(lines[5]).toMatch(/twod "11" must be "50"/);
    expect(lines[6]).toMatch(/3 fields, not 5/);
    expect(lines.at(-1)).toMatch(/^rejected 8; nothing was written/);
    expect(await storedRows(dataDir)).toEqual(before);
  });

  it('adds new rows, keeps equal ones, and replaces a different one only with --replace; a second run changes nothing', async () => {
    const dataDir = temporaryFolder();
    await seed(dataDir);
    const file = join(dataDir, 'history.csv');
    // The four-column header is used here, so the stored twod values 98 and 50 checked at the end
    // must have been worked out from the figures.
    writeFileSync(file, 'date,time,set,value\n2025-03-03,11:00 AM,"1,300.01","20,000.02"\n2025-03-03,1:00 PM,"1,300.19","20,000.18"\n2025-03-04,11:00 AM,"1,310.25","21,000.50"\n');
    // This refused run must write nothing, not even the new row of 2025-03-04; otherwise the next
    // run would report it as kept instead of added.
    expect((await run('import', [file, '--data-dir', dataDir])).code).toBe(1);
    const replaced = await run('import', [file, '--replace', '--data-dir', dataDir]);
    expect([replaced.code, replaced.stdout.trim()]).toEqual([0, 'added 1, kept 1, replaced 1, rejected 0']);
    // No --replace is needed this time: after the replacement all three rows equal the stored
    // ones, so none conflicts.
    const again = await run('import', [file, '--data-dir', dataDir]);
    expect([again.code, again.stdout.trim()]).toEqual([0, 'added 0, kept 3, replaced 0, rejected 0']);
    expect(await storedRows(dataDir)).toEqual(['2025-03-03 0 1,300.01 20,000.02 12', '2025-03-03 1 1,300.19 20,000.18 98', '2025-03-04 0 1,310.25 21,000.50 50']);
  });

  it('exports a range that imports into an empty store as the same results', async () => {
    const source = temporaryFolder();
    const store = new SqliteStore(join(source, storeFileName));
    // Texts that need quoting, on several days, and one outside the range.
    await store.saveDraws(
      [
        { day: '2025-02-28', slot: 5, set: '1,299.99', val: '1,000.01', twod: '91' },
        { day: '2025-03-03', slot: 0, set: '1,300.01', val: '20,000.02', twod: '12' },
        { day: '2025-03-03', slot: 5, set: '1300', val: '7', twod: '07' },
        { day: '2025-03-04', slot: 2, set: '12,345,678.5', val: '0.25', twod: '55' },
      ],
      Date.now(),
    );
    await store.close();
    const file = join(source, 'out.csv');
    // Both end days belong to the range, so three of the four draws are exported and the one of
    // 2025-02-28 is left out.
    const exported = await run('export', ['--from', '2025-03-03', '--to', '2025-03-04', file, '--data-dir', source]);
    expect(exported.code).toBe(0);
    expect(readFileSync(file, 'utf8').split('\n')[0]).toBe('date,time,set,value,twod');
    const target = temporaryFolder();
    // The target folder has no store file yet; the import creates it. The rows must also pass
    // every check of the reader, including 07 with its leading zero and 1300 without a comma.
    const imported = await run('import', [file, '--data-dir', target]);
    expect([imported.code, imported.stdout.trim()]).toEqual([0, 'added 3, kept 0, replaced 0, rejected 0']);
    // slice(1) drops the 2025-02-28 draw, which comes first in the source and was not exported.
    // The rest must match as text, commas and decimals included.
    expect(await storedRows(target)).toEqual((await storedRows(source)).slice(1));
    // A reversed range is a usage error: exit code 2, with the message on the first line of stderr
    // and the usage text after it.
    const refused = await run('export', ['--from', '2025-03-04', '--to', '2025-03-03', '--data-dir', source]);
    expect([refused.code, refused.stderr.split('\n')[0]]).toEqual([2, 'tala-2d export: --from lies after --to']);
  });
});
