// A partner that tests stand in for, past the rules: a live copy confirms its pairing at once, so a script playing one confirms too.
import { eventually, listDocuments, setDocument } from './emulators';

/** Once `user`'s pointer names a chat, its confirmation of that chat, as its copy would write it; the chat's id. */
export async function confirmsOncePaired(user: string): Promise<string> {
  let chat: string | undefined;
  await eventually(async () => {
    const pointer = (await listDocuments('pairings')).find((d) => d.id === user);
    chat = pointer?.fields['chat'] as string | undefined;
    return chat !== undefined;
  }, `${user} paired`);
  await setDocument(`test/${chat}/confirmations/${user}`, { at: new Date() });
  return chat!;
}
