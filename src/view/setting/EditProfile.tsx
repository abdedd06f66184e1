import { useEffect, useMemo, useState } from 'react';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { appNavigator } from '../../platform/toolkit/navigator';
import { useListenable } from '../../platform/toolkit/useListenable';
import { AssetImage } from '../../res/AssetImage';
import { Icon } from '../../res/icons';
import { Sizes } from '../../res/Sizes';
import { EditProfileState } from './EditProfileState';
import type { PictureSource } from './EditProfileState';
import { NameField } from './NameField';
import { PicturePickerSheet } from './PicturePickerSheet';
import { TitleBar } from './TitleBar';
import './setting.css';

/** The profile editor: both names and a picture; its inputs start empty. */
export function EditProfile() {
  const { cloud, pickImage } = useAppServices();
  const [state] = useState(() => new EditProfileState(pickImage, cloud));
  useListenable(state);
  const preview = useMemo(
    () => (state.pickedImage ? URL.createObjectURL(state.pickedImage) : null),
    [state.pickedImage],
  );
  useEffect(
    () => () => {
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );

  const _pickImage = async (source: PictureSource, close: () => void) => {
    try {
      await state._pickImage(source);
    } catch (error) {
      // The sheet stays open and nothing changes.
      console.log('Error picking image: ' + String(error));
      return;
    }
    close();
  };

  const _showImagePickerOptions = () => {
    void appNavigator.showBottomSheet(
      (close) => <PicturePickerSheet onPick={(source) => void _pickImage(source, close)} />,
      { label: 'Profile Picture' },
    );
  };

  const labelSize = Sizes.fontSizeSix;
  return (
    <div className="pa-screen">
      <TitleBar
        title="Edit Profile"
        action={
          state.isEdited ? (
            <button
              type="button"
              className="icon-btn"
              aria-label="Save"
              onClick={() => void state._saveChanges()}
            >
              <Icon name="check" size={28} color="#B7E07F" strokeWidth={2.6} />
            </button>
          ) : undefined
        }
      />
      <main className="pa-edit">
        <div className="pa-edit__row pa-edit__row--picture">
          <span className="pa-edit__label" style={{ fontSize: labelSize }}>
            Profile Picture
          </span>
          <button
            type="button"
            className="pa-avatar pa-avatar--button"
            aria-label="Change profile picture"
            style={{ width: 80, height: 80 }}
            onClick={_showImagePickerOptions}
          >
            {preview ? (
              <img src={preview} alt="Picked profile picture" className="pa-avatar__picture" />
            ) : (
              <Icon name="person" size={44} color="#D7D7D7" />
            )}
          </button>
        </div>
        {profileSection('Flair', labelSize)}
        {profileSection('Status', labelSize)}
        {rowSection(labelSize)}
        <NameField label="First Name" hintText="Greta" controller={state.firstNameField} />
        <NameField label="Last Name" hintText="Holm" controller={state.lastNameField} />
        <div className="pa-edit__row">
          <span className="pa-edit__label" style={{ fontSize: labelSize }}>
            Country
          </span>
          <span className="pa-edit__value pa-edit__country">
            India
            <AssetImage src="Assets/ind_flag.png" height={20} width="auto" fit="contain" />
            <Icon name="chevron_down" size={20} color="#BDBDBD" />
          </span>
        </div>
      </main>
    </div>
  );
}

function profileSection(heading: string, fontSize: number) {
  return (
    <div className="pa-edit__row">
      <span className="pa-edit__label" style={{ fontSize }}>
        {heading}
      </span>
    </div>
  );
}

function rowSection(fontSize: number) {
  return (
    <div className="pa-edit__row">
      <span className="pa-edit__label pa-edit__label--fixed" style={{ fontSize }}>
        Username
      </span>
      <span className="pa-edit__value">greta112233</span>
    </div>
  );
}
