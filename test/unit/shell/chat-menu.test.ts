/*
 * Drives the chat menu from item click to server request, and checks exports on their own. `serve`
 * fills the fixture's `api` mock with a table of answers, `choose` opens the menu and clicks an
 * item, and `answerDialog` closes the dialog that follows. Results are read from three places: the
 * request list given by `calls`, the toasts, and the shared `st`. Routes must be served before an
 * item is chosen, because an unlisted request is rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatMenu, chatMenuItems, exportChat, pdfName } from '../../../shell/chat-menu';
import { st } from '../../../shell/state';
import { $, $$, agents, chats, open, setUp, type Nav } from './nav-fixture';

let nav: Nav;

beforeEach(() => {
  nav = setUp();
  agents({ id: 'a1' });
  st.agentId = 'a1';
});

afterEach(() => {
  // `choose` clicks the first item with a matching label anywhere in the page, so a menu left over
  // from an earlier test could take the click for the wrong chat.
  document.querySelectorAll('.menu').forEach((m) => m.remove());
});

/** Answers by "METHOD path"; anything else fails with 404. */
function serve(answers: Record<string, unknown | ((body: unknown) => unknown)>): void {
  // Each call replaces the whole table, so routes from an earlier `serve` in the same test are
  // gone. The recorded requests stay, and `calls` still lists them.
  nav.api.mockImplementation(async (path, opts) => {
    const key = `${opts?.method ?? 'GET'} ${path}`;
    // The message names the route, which makes a wrong path readable in a failure; the last export
    // test also expects this text in its toast.
    if (!(key in answers)) throw Object.assign(new Error(`no route ${key}`), { status: 404 });
    const answer = answers[key];
    // An Error in the table becomes a rejected request, so a test can state a server failure as
    // plainly as an answer.
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(opts?.body) : answer;
  });
}

/**
 * Flattens a request to one string, such as `PATCH /api/chats/c1 {"pinned":true}`. Without a
 * method it reads as GET, and without a body nothing follows the path.
 */
const calls = () => nav.api.mock.calls.map(([path, opts]) => `${opts?.method ?? 'GET'} ${path}${opts?.body ? ` ${JSON.stringify(opts.body)}` : ''}`);

/** Runs a menu item of the chat and lets its dialogs and requests settle. */
async function choose(chatId: string, labelText: string): Promise<void> {
  chatMenu(document.body, chatId);
  const item = $$('.menu .menu-item').find((el) => el.textContent === labelText);
  // The label is passed as the assertion message, so a missing item is reported by name instead of
  // as a null click.
  expect(item, labelText).toBeTruthy();
  item!.click();
  await settle();
}

/** Lets the chain of answered requests and closed dialogs run to its end. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run. This reaches only work made of promises:
  // a step waiting for a timer would still be open afterwards, and a chain longer than twenty
  // links would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Null presses the close button and a string presses OK. Confirmations have no input, so for them
 * the string is ignored and an empty one simply means yes. The wait comes first because a dialog
 * may open only after a request has been answered.
 */
async function answerDialog(value: string | null): Promise<void> {
  await vi.waitFor(() => expect($('.modal-bg')).not.toBeNull());
  const input = $<HTMLInputElement>('.modal-bg input');
  if (value === null) {
    $('.modal-bg [data-close]')!.click();
  } else {
    if (input) input.value = value;
    $('.modal-bg [data-ok]')!.click();
  }
  await settle();
}

describe('menu items by chat kind', () => {
  const ALL = ['Rename', 'Pin', 'Move to folder', 'Export as text', 'Export as Markdown', 'Export as PDF', 'Delete'];
  // The labels are compared in order. A group has no undo item and gets "Edit members" right after
  // "Rename", hence the `slice(1)`; the routines chat can only be deleted.
  it.each([
    ['a plain chat', { kind: 'chat' as const }, ["Undo the agent's file changes", ...ALL]],
    ['a pinned chat', { kind: 'chat' as const, pinned: true }, ["Undo the agent's file changes", ...ALL.map((l) => (l === 'Pin' ? 'Unpin' : l))]],
    ['a group', { kind: 'group' as const, members: ['a1'] }, ['Rename', 'Edit members', ...ALL.slice(1)]],
    ['the routines chat', { kind: 'routines' as const }, ['Delete']],
  ])('%s', (_name, fields, labels) => {
    const [record] = chats({ id: 'c', agent_id: 'a1', ...fields });
    expect(chatMenuItems(record).map((item) => item.label)).toEqual(labels);
    expect(chatMenuItems(record).at(-1)).toMatchObject({ icon: 'trash', danger: true });
  });

  it('a chat that is neither listed nor open gets no menu; the open chat does', () => {
    chats();
    chatMenu(document.body, 'unknown');
    expect($('.menu')).toBeNull();
    // The chat is put into `st.chat` alone, not into the list, so the menu has to find it there.
    // Eight items are the undo entry plus the seven in `ALL`.
    st.chat = { id: 'fresh', kind: 'chat', agent_id: 'a1', title: 'Fresh', members: [], unread: 0, pinned: false, folder: '', title_auto: true, created_at: 0, updated_at: 0, messages: [] };
    chatMenu(document.body, 'fresh');
    expect($$('.menu .menu-item')).toHaveLength(8);
  });
});

describe('undo the agent file changes', () => {
  beforeEach(() => {
    // The space in the id makes the encoding visible: the table lists only `c%201`, so a path with
    // the raw id would be rejected as an unknown route.
    chats({ id: 'c 1', agent_id: 'a1' });
  });

  it('says so when the agent changed nothing', async () => {
    serve({ 'GET /api/checkpoints/c%201': { changes: [] } });
    await choose('c 1', "Undo the agent's file changes");
    expect(nav.toast).toHaveBeenCalledWith("The agent hasn't changed any files in this chat.");
    expect($('.modal-bg')).toBeNull();
  });

  it.each([
    ['all restored', { restored: ['a', 'b'], failed: [] }, 'Restored: 2'],
    ['some failed', { restored: ['a', 'b'], failed: ['c'] }, 'Restored: 2 · Failed: 1'],
  ])('lists the changes, restores on yes and reports: %s', async (_name, result, toastText) => {
    serve({
      'GET /api/checkpoints/c%201': { changes: [{ path: 'new.txt', created: true }, { path: 'old.txt', created: false }] },
      'POST /api/checkpoints/c%201/restore': result,
    });
    await choose('c 1', "Undo the agent's file changes");
    // A plus marks a file the agent created, a tilde one that existed before and was changed.
    expect($('.modal-bg .confirm-text')!.textContent).toBe('Put these files back as they were before the agent changed them?\n\n+ new.txt\n~ old.txt');
    expect($('.modal-bg [data-ok]')!.textContent).toBe('Undo');
    await answerDialog('');
    // The restore is posted only after the yes, so the order matters as much as the two entries.
    // The failed count joins the toast only when the `failed` list has entries.
    expect(calls()).toEqual(['GET /api/checkpoints/c%201', 'POST /api/checkpoints/c%201/restore']);
    expect(nav.toast).toHaveBeenLastCalledWith(toastText);
  });

  it('a No restores nothing, and the standalone refusal is toasted', async () => {
    serve({ 'GET /api/checkpoints/c%201': { changes: [{ path: 'x' }] } });
    await choose('c 1', "Undo the agent's file changes");
    await answerDialog(null);
    // The GET alone shows that the list was loaded for the question and that No stopped before the
    // restore.
    expect(calls()).toEqual(['GET /api/checkpoints/c%201']);

    serve({ 'GET /api/checkpoints/c%201': Object.assign(new Error('This feature needs your computer.'), { status: 501 }) });
    await choose('c 1', "Undo the agent's file changes");
    expect(nav.toast).toHaveBeenLastCalledWith('This feature needs your computer.');
  });
});

describe('rename, pin, folder and delete', () => {
  beforeEach(() => {
    // "Work" is used twice on purpose: the folder dialog must list each name once, in order of
    // first use, giving "Work, Home".
    chats({ id: 'c1', agent_id: 'a1', title: 'Old', folder: 'Work' }, { id: 'c2', agent_id: 'a1', folder: 'Home' }, { id: 'c3', agent_id: 'a1', folder: 'Work' });
  });

  it('rename sends the trimmed title and the open chat takes it; a blank answer sends nothing', async () => {
    open('c1');
    serve({ 'PATCH /api/chats/c1': {} });
    await choose('c1', 'Rename');
    expect($<HTMLInputElement>('.modal-bg input')!.value).toBe('Old');
    await answerDialog('  New name ');
    expect(calls()).toEqual(['PATCH /api/chats/c1 {"title":"New name"}']);
    expect(window.ZK!.loadAll).toHaveBeenCalled();
    // The server answered with an empty object, so the new title comes from the dialog's answer
    // and not from the response.
    expect(st.chat!.title).toBe('New name');

    await choose('c1', 'Rename');
    await answerDialog('   ');
    // The one request is still the first rename; the blank answer added none.
    expect(calls()).toHaveLength(1);
  });

  it('pin sends the opposite of the chat state', async () => {
    serve({ 'PATCH /api/chats/c1': {} });
    await choose('c1', 'Pin');
    expect(calls()).toEqual(['PATCH /api/chats/c1 {"pinned":true}']);
  });

  // An empty string and a cancel differ here: the first is sent and takes the chat out of its
  // folder, the second sends nothing. Renaming treats a blank answer as nothing to do.
  it.each([
    ['a name, trimmed', '  Taxes ', ['PATCH /api/chats/c1 {"folder":"Taxes"}']],
    ['an empty name, out of the folder', '', ['PATCH /api/chats/c1 {"folder":""}']],
    ['a cancel, nothing', null, []],
  ])('move to folder offers the folders in use and sends %s', async (_name, answer, expected) => {
    serve({ 'PATCH /api/chats/c1': {} });
    await choose('c1', 'Move to folder');
    expect($('.modal-bg .modal-title')!.textContent).toBe('Move to folder (Work, Home)');
    expect($<HTMLInputElement>('.modal-bg input')!.value).toBe('Work');
    await answerDialog(answer);
    expect(calls()).toEqual(expected);
  });

  it.each([
    ['the open chat starts a new chat', 'c1', null],
    ['another chat keeps the open one', 'c2', 'c1'],
  ])('delete after a yes: %s', async (_name, target, stillOpen) => {
    open('c1');
    serve({ [`DELETE /api/chats/${target}`]: { ok: true } });
    await choose(target, 'Delete');
    expect($('.modal-bg .confirm-text')!.textContent).toBe('Delete this chat permanently?');
    await answerDialog('');
    expect(calls()).toEqual([`DELETE /api/chats/${target}`]);
    // `st.chatId` becomes null only when the deleted chat was the open one; deleting c2 leaves c1
    // open.
    expect(st.chatId).toBe(stillOpen);
  });

  it('a failed request is toasted with its message', async () => {
    serve({ 'PATCH /api/chats/c1': new Error('Disk full') });
    await choose('c1', 'Pin');
    expect(nav.toast).toHaveBeenCalledWith('Disk full');
  });
});

describe('export', () => {
  // Only an ending of `.html` or `.htm` is swapped, in either case. The third name has "html" at
  // its start and stays as it is.
  it.each([
    ['chat.html', 'chat.pdf'],
    ['Notes.HTM', 'Notes.pdf'],
    ['html-notes.txt', 'html-notes.txt'],
  ])('%s prints as %s', (name, printed) => {
    expect(pdfName(name)).toBe(printed);
  });

  it('saves text and Markdown under the given name and says so', async () => {
    const saveFile = vi.fn(async () => {});
    Object.assign(window.ZK!, { saveFile });
    serve({ 'GET /api/chats/c1/export?fmt=md': { name: 'Taxes.md', mime: 'text/markdown', content: '# Taxes\n' } });
    await exportChat('c1', 'md');
    expect(saveFile).toHaveBeenCalledWith('Taxes.md', 'text/markdown', '# Taxes\n');
    expect(nav.toast).toHaveBeenCalledWith('Saved Taxes.md');
  });

  it('prints the HTML form as PDF under the PDF name', async () => {
    const printHtml = vi.fn(async () => {});
    Object.assign(window.ZK!, { printHtml });
    serve({ 'GET /api/chats/c1/export?fmt=html': { name: 'Taxes.html', mime: 'text/html', content: '<h2>Taxes</h2>' } });
    // The third argument sends the content to `printHtml` instead of `saveFile`, and no "Saved"
    // toast follows.
    await exportChat('c1', 'html', true);
    expect(printHtml).toHaveBeenCalledWith('<h2>Taxes</h2>', 'Taxes.pdf');
    expect(nav.toast).not.toHaveBeenCalled();
  });

  it('a failure is toasted with its message', async () => {
    serve({});
    await exportChat('c1', 'txt');
    expect(nav.toast).toHaveBeenCalledWith('no route GET /api/chats/c1/export?fmt=txt');
  });
});
