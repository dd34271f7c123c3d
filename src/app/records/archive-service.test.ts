/*
 * Runs the archive export and import end to end against a real overlay and a file system kept in
 * memory, with stubs for the cemetery store, the journal, the save target and the file picker.
 * Each test builds its own service through one setup function, starts an export or import, then
 * reads the overlay to see what the user would be told. The save target's spies show whether the
 * archive was closed, dropped or handed over. Most expectations compare message keys, so they
 * don't depend on wording.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../libs/events.ts';
import { type OverlayEvents, VorlinaOverlay } from '../../libs/vorlina-service/vorlina-overlay.ts';
import type { FileExchange, SaveTarget } from '../../platform/file-exchange.ts';
import { directoryEntryOf } from '../../platform/file-system.ts';
import { englishCatalogue } from '../../test-support/english-catalogue.ts';
import { keyCatalogue } from '../../test-support/key-catalogue.ts';
import { MemoryFileSystem } from '../../test-support/memory-file-system.ts';
import { MANIFEST_NAME } from './archive-format.ts';
import { ArchiveService, archiveFileName } from './archive-service.ts';
import { Projet } from './projet.ts';

/**
 * The `share` option sets the destination and the hand-over flag together, since the service reads
 * them separately: one picks the sentence, the other decides whether a share button appears.
 */
function target(options: { failWrite?: boolean; share?: boolean; name?: string } = {}) {
  return {
    name: options.name ?? 'cairnly-Saint-Roch-2026-05-02.zip',
    destination: options.share ? 'share' : 'chosen',
    needsHandOver: options.share === true,
    write: vi.fn(async () => {
      // Rejecting here makes the archive writing fail midway, after the progress bar has opened.
      if (options.failWrite) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    }),
    close: vi.fn(async () => undefined),
    abort: vi.fn(async () => undefined),
    handOver: vi.fn(async () => undefined),
  } as const satisfies SaveTarget;
}

function setup(exchange: Partial<FileExchange>, catalogue = keyCatalogue()) {
  const overlay = new VorlinaOverlay(new EventBus<OverlayEvents>());
  const fileSystem = new MemoryFileSystem();
  const projet = new Projet({ nom: 'Saint-Roch' });
  const depot = projet.addDepot();
  // The photo needs a file that can be resolved in the memory file system. This single photo is
  // the 1 in the export counts expected below.
  depot.addPhoto().nativeUrl = fileSystem.put(
    'VRL_1.jpg',
    new Blob([new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9])]),
  ).nativeURL;
  const service = new ArchiveService({
    projets: {
      projets: [],
      insertProjet: vi.fn(),
      updateProjet: vi.fn(),
      deleteProjet: vi.fn(),
      ensureProjetsLoaded: vi.fn(async () => undefined),
    },
    store: { writeJournal: vi.fn(async () => undefined) },
    fileSystem,
    photoDirectory: async () => directoryEntryOf([]),
    exchange: { openSaveTarget: vi.fn(), pickFile: vi.fn(), ...exchange },
    overlay,
    catalogue,
    // Months count from zero, so 4 is May. The service takes the day in UTC, and a UTC instant
    // keeps the file name the same in whatever time zone the tests run.
    now: () => new Date(Date.UTC(2026, 4, 2)),
    logger: { log: vi.fn(), error: vi.fn() },
  });
  // Throws unless an alert is showing, so a progress bar left open fails the test and the error
  // names its kind.
  const alert = () => {
    const shown = overlay.current.value;
    if (shown?.kind !== 'alert') throw new Error(`no alert but ${shown?.kind}`);
    return shown;
  };
  return { service, projet, overlay, alert };
}

describe('the export', () => {
  it('is named after the cemetery and the day', () => {
    const day = new Date(Date.UTC(2026, 4, 2));
    expect(archiveFileName([new Projet({ nom: 'Père-Lachaise / Paris' })], day)).toBe(
      'cairnly-Pere-Lachaise-Paris-2026-05-02.zip',
    );
    // With more than one cemetery no name is used, so two unnamed ones still give `all`.
    expect(archiveFileName([new Projet(), new Projet()], day)).toBe('cairnly-all-2026-05-02.zip');
  });

  it('offers the share sheet from a tap of its own once the archive is made', async () => {
    const made = target({ share: true });
    const { service, projet, alert } = setup({ openSaveTarget: vi.fn(async () => made) });
    await service.exportProjets([projet]);
    expect(made.close).toHaveBeenCalled();
    expect(alert().title).toBe('archive.export_done');
    const text = alert().description;
    // Narrows the description from plain text to paragraphs, which alone carry actions.
    if (typeof text === 'string' || text.kind !== 'paragraphs') throw new Error('no paragraphs');
    expect(text.paragraphs).toEqual(['archive.saved_share', 'archive.export_count 1']);
    const [share] = text.actions ?? [];
    expect(share?.label).toBe('archive.share');
    // The export has finished by now, yet nothing is shared until the button's own handler runs.
    // That handler calls `handOver` before it returns, so the check after it needs no wait.
    expect(made.handOver).not.toHaveBeenCalled();
    share?.onSelect();
    expect(made.handOver).toHaveBeenCalledTimes(1);
  });

  it('names the file as saved, the name the user gave in the picker included, and where it went', async () => {
    const made = target({ name: 'tombes-mai.zip' });
    const { service, projet, alert } = setup({ openSaveTarget: vi.fn(async () => made) }, englishCatalogue());
    await service.exportProjets([projet]);
    // The name shown is the save target's, which differs here from the one the service proposed.
    expect(alert().description).toMatchObject({
      paragraphs: ['File tombes-mai.zip, saved where you chose.', 'Photos in the archive: 1'],
    });
  });

  it('that cannot be written drops what was written and says so', async () => {
    const made = target({ failWrite: true });
    const { service, projet, alert } = setup({ openSaveTarget: vi.fn(async () => made) });
    await service.exportProjets([projet]);
    expect(made.abort).toHaveBeenCalled();
    // The failed write skips `close` and goes straight to `abort`, so a partial archive is never
    // completed.
    expect(made.close).not.toHaveBeenCalled();
    expect(alert().description).toBe('archive.export_failed');
  });

  it('of a closed save picker does nothing', async () => {
    const { service, projet, overlay } = setup({ openSaveTarget: vi.fn(async () => undefined) });
    await service.exportProjets([projet]);
    // An undefined target ends the export before the progress bar opens, so no overlay is left
    // behind.
    expect(overlay.isOpen()).toBe(false);
  });
});

describe('the import', () => {
  // Builds a real ZIP from names and texts, so a refusal comes from the content and not from a
  // broken container.
  const zip = (files: Record<string, string>) =>
    new File([zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, strToU8(t)])))], 'a.zip');

  // Each row fails at a later point than the one before: the container, the missing manifest, then
  // the manifest's version. None reaches the writing of records.
  it.each([
    ['a file that is no ZIP', new File(['hello'], 'a.zip'), 'archive.error_damaged'],
    ['a ZIP file of something else', zip({ 'notes.txt': 'hi' }), 'archive.error_foreign'],
    [
      'an archive of a later version',
      zip({ [MANIFEST_NAME]: JSON.stringify({ format: 'cairnly-archive', version: 2, projets: [] }) }),
      'archive.error_version',
    ],
  ])('of %s tells why it is refused', async (_label, file, text) => {
    const { service, alert } = setup({ pickFile: vi.fn(async () => file) });
    // A refused archive resolves to false instead of rejecting, so the caller has nothing to
    // catch; the reason is in the alert.
    expect(await service.importFromPhone()).toBe(false);
    expect(alert()).toMatchObject({ title: 'alert.error', description: text });
  });

  it('does nothing when no file is chosen', async () => {
    const { service, overlay } = setup({ pickFile: vi.fn(async () => undefined) });
    expect(await service.importFromPhone()).toBe(false);
    expect(overlay.isOpen()).toBe(false);
  });
});
