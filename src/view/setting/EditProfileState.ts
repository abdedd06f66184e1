import type { Cloud, DocumentData } from '../../platform/cloud';
import { Collections, profilePicturePath, UserFields } from '../../platform/cloud/records';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';

export type PictureSource = 'camera' | 'gallery';
/** Gives the picked picture file, or null when the player cancels. */
export type PickImage = (source: PictureSource) => Promise<Blob | null>;

type Log = (line: string) => void;

/** The longest name the user record accepts; the inputs stop there, so a save is never refused for it. */
export const NAME_MAX_LENGTH = 100;

/** The profile editor's state: two name inputs, the picture picked in this visit, and the save. */
export class EditProfileState extends ChangeNotifier {
  readonly firstNameField = new TextEditingController();
  readonly lastNameField = new TextEditingController();
  pickedImage: Blob | null = null;
  isEdited = false;

  // The inputs start empty rather than with the stored names, so only a field the player changed
  // (cleared on purpose included) is written; an untouched one keeps the stored name.
  private firstNameTouched = false;
  private lastNameTouched = false;
  private readonly cloud: Cloud | null;
  private readonly pick: PickImage;
  private readonly log: Log;

  constructor(pick: PickImage, cloud: Cloud | null, log: Log = (line) => console.log(line)) {
    super();
    this.pick = pick;
    this.cloud = cloud;
    this.log = log;
    this.firstNameField.addListener(() => this.nameChanged('first'));
    this.lastNameField.addListener(() => this.nameChanged('last'));
  }

  private nameChanged(which: 'first' | 'last'): void {
    if (which === 'first') this.firstNameTouched = true;
    else this.lastNameTouched = true;
    this.isEdited = true;
    this.notifyListeners();
  }

  /** Asks the picker for one picture; a cancel changes nothing. The caller closes the sheet afterwards. */
  async _pickImage(source: PictureSource): Promise<void> {
    const picture = await this.pick(source);
    if (!picture) return;
    this.pickedImage = picture;
    this.isEdited = true;
    this.notifyListeners();
  }

  /** Uploads the picked picture (if any), then writes the names and its address in one update. */
  async _saveChanges(): Promise<void> {
    this.isEdited = false;
    this.notifyListeners();
    const cloud = this.cloud;
    const uid = cloud?.auth.currentUser()?.uid ?? '';
    if (!cloud || uid === '') {
      this.log('Error updating profile: nobody is signed in');
      return;
    }
    const update: DocumentData = {};
    if (this.firstNameTouched) update[UserFields.firstName] = this.firstNameField.text;
    if (this.lastNameTouched) update[UserFields.lastName] = this.lastNameField.text;
    const picture = this.pickedImage;
    if (picture) {
      try {
        const path = profilePicturePath(uid);
        await cloud.files.upload(path, picture, contentTypeOf(picture));
        update[UserFields.profilePicture] = await cloud.files.downloadUrl(path);
      } catch (error) {
        this.log('Error uploading image: ' + String(error));
      }
    }
    // Nothing to write when only a picture was picked and its upload failed.
    if (Object.keys(update).length === 0) return;
    try {
      await cloud.db.update(Collections.users, uid, update);
      this.log('Profile updated successfully');
    } catch (error) {
      this.log('Error updating profile: ' + String(error));
    }
  }

  override dispose(): void {
    this.firstNameField.dispose();
    this.lastNameField.dispose();
    super.dispose();
  }
}

/** The picker's own image type, or JPEG (the stored name ends in ".jpg") when it gives none. */
function contentTypeOf(picture: Blob): string {
  return /^image\/[\w.+-]+$/.test(picture.type) ? picture.type : 'image/jpeg';
}
