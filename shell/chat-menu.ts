// The pop-up menu of a chat (undo the agent's file changes, rename, members, pin, folder, export,
// delete) and the chat export. Every request failure is toasted with its message.
import type { ZKNamespace } from '../types/globals';
import type { Chat } from '../types/records';
import { confirmBox, popMenu, promptBox, type MenuItem } from './dialogs';
import { toast } from './dom';
import { printHtml, saveFile } from './save-print';
import { member, newChat, number, openChatId, tr } from './sidebar';
import { st } from './state';
import { t } from './texts';

export type ExportFormat = 'txt' | 'md' | 'html';

interface ExportAnswer {
  name?: string;
  mime?: string;
  content?: string;
}

interface Checkpoints {
  changes?: { path: string; created?: boolean }[];
}

const zk = (): Partial<ZKNamespace> => window.ZK ?? {};
const chatPath = (id: string) => `/api/chats/${encodeURIComponent(id)}`;

function say(text: string): void {
  (member<(text: string) => void>('toast') ?? toast)(text);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The returned promise resolves even when `run` fails, so callers need no handler of their own.
 * The cost is that they cannot tell failure from success.
 */
async function guarded(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    say(errorText(err));
  }
}

function api<T = any>(path: string, opts?: Parameters<ZKNamespace['api']>[1]): Promise<T> {
  // A missing `api` member throws right here. The callers are async functions run under `guarded`,
  // so this too ends as a toast.
  return zk().api!(path, opts);
}

function reload(): Promise<unknown> {
  // Wrapped so that callers can await it even when there is no `loadAll` member.
  return Promise.resolve(member<() => Promise<unknown>>('loadAll')?.());
}

/** Entries of `restored` and `failed` come as lists; a bare number is taken as it is. */
function countOf(value: unknown): number {
  // A list of two paths gives 2, the number 3 gives 3, and undefined becomes NaN and then 0.
  return Array.isArray(value) ? value.length : Number(value) || 0;
}

/**
 * Asks the server for the changed files, lists them in a confirmation, and posts the restore after
 * a yes. With no changes or a refusal nothing is posted.
 */
async function undoFileChanges(chat: Chat): Promise<void> {
  const id = encodeURIComponent(chat.id);
  const found = await api<Checkpoints>(`/api/checkpoints/${id}`);
  const changes = Array.isArray(found?.changes) ? found.changes : [];
  if (!changes.length) return say(t("The agent hasn't changed any files in this chat."));
  // A created file shows as "+ notes.txt", any other change as "~ notes.txt".
  const lines = changes.map((c) => `${c.created ? '+ ' : '~ '}${c.path}`);
  const ask = member<typeof confirmBox>('confirmBox') ?? confirmBox;
  const text = `${t('Put these files back as they were before the agent changed them?')}\n\n${lines.join('\n')}`;
  if (!(await ask(text, t('Undo')))) return;
  const result = await api<{ restored?: unknown; failed?: unknown }>(`/api/checkpoints/${id}/restore`, { method: 'POST' });
  const failed = countOf(result?.failed);
  // Three restored and one failed reads "Restored: 3 · Failed: 1"; the second part is left out
  // when the count is 0.
  say(`${t('Restored')}: ${number(countOf(result?.restored))}${failed ? ` · ${t('Failed')}: ${number(failed)}` : ''}`);
}

async function rename(chat: Chat): Promise<void> {
  const ask = member<typeof promptBox>('promptBox') ?? promptBox;
  const answer = await ask(tr('rename', 'Rename'), chat.title);
  const title = answer?.trim();
  // A cancelled prompt and a blank title both end here, before any request.
  if (!title) return;
  await api(chatPath(chat.id), { method: 'PATCH', body: { title } });
  await reload();
  // Reloading replaces the list but not the separate `st.chat` object, so the open chat's title is
  // set by hand and the header redrawn.
  if (st.chat && st.chat.id === chat.id) {
    st.chat.title = title;
    member('renderHead')?.();
  }
}

async function togglePin(chat: Chat): Promise<void> {
  // Sends the opposite of the state held by the chat object the menu was built from.
  await api(chatPath(chat.id), { method: 'PATCH', body: { pinned: !chat.pinned } });
  await reload();
}

/** Folder names of all chats, each once, in list order. */
function folderNames(): string[] {
  return [...new Set(st.chats.map((c) => c.folder).filter((f): f is string => !!f))];
}

async function moveToFolder(chat: Chat): Promise<void> {
  const names = folderNames();
  const title = tr('moveToFolder', 'Move to folder') + (names.length ? ` (${names.join(', ')})` : '');
  const ask = member<typeof promptBox>('promptBox') ?? promptBox;
  const answer = await ask(title, chat.folder || '');
  // Only a cancelled prompt stops here. Unlike in `rename`, an empty answer is sent on as an empty
  // folder name.
  if (answer === null || answer === undefined) return;
  await api(chatPath(chat.id), { method: 'PATCH', body: { folder: answer.trim() } });
  await reload();
}

async function remove(chat: Chat): Promise<void> {
  const ask = member<typeof confirmBox>('confirmBox') ?? confirmBox;
  if (!(await ask(tr('confirmDeleteChat', 'Delete this chat permanently?')))) return;
  await api(chatPath(chat.id), { method: 'DELETE' });
  await reload();
  // Checked after the deletion and the reload, because another chat may have been opened
  // meanwhile. If the deleted one is still open, a new chat with the current agent takes its
  // place.
  if (openChatId() === chat.id) await (member<(id?: string) => unknown>('newChat') ?? newChat)(st.agentId);
}

/** The items of a chat's menu, in their fixed order, for its kind. */
export function chatMenuItems(chat: Chat): MenuItem[] {
  const kind = chat.kind;
  const items: MenuItem[] = [];
  const add = (shownFor: boolean, item: MenuItem) => {
    // The async wrapper turns an error thrown directly by an action into a rejection, so `guarded`
    // toasts both kinds.
    if (shownFor) items.push({ ...item, action: () => guarded(async () => item.action()) });
  };
  // A chat of kind "routines" gets no item but Delete.
  const plain = kind !== 'routines';
  // Returns a function, so building the menu does not start an export. The `exportChat` member is
  // looked up when the item is pressed.
  const exportAs = (format: ExportFormat, asPdf = false) => () => (member<typeof exportChat>('exportChat') ?? exportChat)(chat.id, format, asPdf);

  add(kind === 'chat', { icon: 'rotate-ccw', label: t("Undo the agent's file changes"), action: () => undoFileChanges(chat) });
  add(plain, { icon: 'pencil', label: tr('rename', 'Rename'), action: () => rename(chat) });
  add(kind === 'group', { icon: 'users', label: tr('editMembers', 'Edit members'), action: () => member('groupEditor')?.(chat) });
  add(plain, {
    icon: chat.pinned ? 'pin-off' : 'pin',
    label: chat.pinned ? tr('unpin', 'Unpin') : tr('pin', 'Pin'),
    action: () => togglePin(chat),
  });
  add(plain, { icon: 'folder-input', label: tr('moveToFolder', 'Move to folder'), action: () => moveToFolder(chat) });
  add(plain, { icon: 'file-text', label: tr('exportText', 'Export as text'), action: exportAs('txt') });
  add(plain, { icon: 'file-down', label: tr('exportMarkdown', 'Export as Markdown'), action: exportAs('md') });
  add(plain, { icon: 'printer', label: tr('exportPdf', 'Export as PDF'), action: exportAs('html', true) });
  add(true, { icon: 'trash', label: tr('delete', 'Delete'), danger: true, action: () => remove(chat) });
  return items;
}

/** The chat's entry in the list, else the open chat when it is that one. */
function findChat(id: string): Chat | null {
  // The list entry is preferred; the open chat serves when it is not in the list, and with neither
  // `chatMenu` shows nothing.
  const listed = st.chats.find((c) => c.id === id);
  if (listed) return listed;
  return st.chat && st.chat.id === id ? st.chat : null;
}

export function chatMenu(anchor: Element, chatId: string): void {
  const chat = findChat(chatId);
  if (!chat) return;
  (member<typeof popMenu>('popMenu') ?? popMenu)(anchor, chatMenuItems(chat));
}

/** "chat.html" or "chat.htm" becomes "chat.pdf". */
export function pdfName(name: string): string {
  // The pattern matches only at the end and ignores case: "Plan.HTML" becomes "Plan.pdf", while
  // "chat" or "a.html.txt" stays as it is.
  return name.replace(/\.html?$/i, '.pdf');
}

export async function exportChat(chatId: string, format: ExportFormat, asPdf = false): Promise<void> {
  await guarded(async () => {
    const answer = await api<ExportAnswer>(`${chatPath(chatId)}/export?fmt=${encodeURIComponent(format)}`);
    // An answer without a name is saved as "chat", and one without content as an empty file.
    const name = String(answer?.name || 'chat');
    const content = String(answer?.content ?? '');
    // The PDF path hands the fetched content to the printing helper and returns early, so the
    // "Saved" toast appears just for saved files. The menu pairs this flag with the "html" format.
    if (asPdf) {
      await (member<typeof printHtml>('printHtml') ?? printHtml)(content, pdfName(name));
      return;
    }
    await (member<typeof saveFile>('saveFile') ?? saveFile)(name, String(answer?.mime || 'text/plain'), content);
    say(`${tr('exported', 'Saved')} ${name}`);
  });
}
