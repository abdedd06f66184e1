import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../../src/platform/cloud';
import { Collections, profilePicturePath } from '../../src/platform/cloud/records';
import { EditProfileState } from '../../src/view/setting/EditProfileState';
import type { PickImage } from '../../src/view/setting/EditProfileState';
import {
  FAST_PASSWORD_COST,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../support/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ label: 'setting', passwordCost: FAST_PASSWORD_COST });
});
afterAll(() => server?.close());

// The smallest valid PNG (1×1), as a picker would hand it over.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (ch) => ch.charCodeAt(0),
);
const picture = () => new Blob([PNG], { type: 'image/png' });

async function userOf(player: TestAccount) {
  return (await player.cloud.db.get(Collections.users, player.uid)).data ?? {};
}

function editor(cloud: Cloud, pick: PickImage = async () => picture()) {
  const log: string[] = [];
  return { state: new EditProfileState(pick, cloud, (line) => log.push(line)), log };
}

describe('profile editor', () => {
  it('shows the save button only after a change; a cancelled pick changes nothing', async () => {
    const player = await server.verifiedAccount();
    const { state } = editor(player.cloud, async () => null);
    expect(state.isEdited).toBe(false);
    await state._pickImage('gallery');
    expect(state.isEdited).toBe(false);
    expect(state.pickedImage).toBeNull();
    state.firstNameField.text = 'G';
    expect(state.isEdited).toBe(true);
    const saving = state._saveChanges();
    expect(state.isEdited).toBe(false);
    await saving;
  });

  it('uploads the picture and writes its address together with both names', async () => {
    const player = await server.verifiedAccount();
    const sources: string[] = [];
    const { state, log } = editor(player.cloud, async (source) => {
      sources.push(source);
      return picture();
    });
    await state._pickImage('camera');
    expect(sources).toEqual(['camera']);
    expect(state.isEdited).toBe(true);
    state.firstNameField.text = 'Greta';
    state.lastNameField.text = 'Holm';
    await state._saveChanges();
    expect(log).toEqual(['Profile updated successfully']);

    const user = await userOf(player);
    expect(user).toMatchObject({ first_name: 'Greta', last_name: 'Holm' });
    const url = await player.cloud.files.downloadUrl(profilePicturePath(player.uid));
    expect(user.profile_picture).toBe(url);
    const served = await fetch(String(user.profile_picture));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('still saves the names when the upload fails', async () => {
    const player = await server.verifiedAccount();
    const failing: Cloud = {
      ...player.cloud,
      files: {
        upload: () => Promise.reject(new Error('storage down')),
        downloadUrl: (path) => player.cloud.files.downloadUrl(path),
      },
    };
    const { state, log } = editor(failing);
    await state._pickImage('gallery');
    state.firstNameField.text = 'Ada';
    state.lastNameField.text = 'Byron';
    await state._saveChanges();
    expect(log).toEqual(['Error uploading image: Error: storage down', 'Profile updated successfully']);
    const user = await userOf(player);
    expect(user).toMatchObject({ first_name: 'Ada', last_name: 'Byron' });
    expect(user).not.toHaveProperty('profile_picture');
  });

  it('keeps a stored name whose input was never touched, and saves a field cleared on purpose as empty', async () => {
    const player = await server.verifiedAccount();
    const first = editor(player.cloud).state;
    first.firstNameField.text = 'Greta';
    first.lastNameField.text = 'Holm';
    await first._saveChanges();

    const second = editor(player.cloud).state;
    second.lastNameField.text = 'Garbo';
    await second._saveChanges();
    expect(await userOf(player)).toMatchObject({ first_name: 'Greta', last_name: 'Garbo' });

    const third = editor(player.cloud).state;
    third.firstNameField.text = 'x';
    third.firstNameField.text = '';
    await third._saveChanges();
    expect(await userOf(player)).toMatchObject({ first_name: '', last_name: 'Garbo' });
  });

  it('logs a failed update', async () => {
    const player = await server.verifiedAccount({ record: false });
    const { state, log } = editor(player.cloud);
    state.firstNameField.text = 'Nobody';
    await state._saveChanges();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error updating profile: /);
  });
});
