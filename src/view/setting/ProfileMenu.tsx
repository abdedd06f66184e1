import { useEffect, useRef, useState } from 'react';
import { useBackHandler } from '../../platform/toolkit/navigator';
import { Icon } from '../../res/icons';

export interface ProfileMenuProps {
  onEditProfile: () => void;
}

/** The three-dot menu of the profile: "Edit Profile" and "Share Profile" (which has no action). */
export function ProfileMenu({ onEditProfile }: ProfileMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Like the dialogs and sheets, an open menu is what the back action closes first.
  useBackHandler(() => {
    if (!open) return false;
    setOpen(false);
    return true;
  });
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return (
    <div className="pa-menu" ref={root}>
      <button
        type="button"
        className="icon-btn"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <Icon name="more" size={26} color="#FFFFFF" />
      </button>
      {open && (
        <div className="pa-menu__popup" role="menu">
          <button
            type="button"
            role="menuitem"
            className="pa-menu__item"
            onClick={() => {
              setOpen(false);
              onEditProfile();
            }}
          >
            <Icon name="edit" size={20} />
            Edit Profile
          </button>
          <button type="button" role="menuitem" className="pa-menu__item" onClick={() => setOpen(false)}>
            <Icon name="share" size={20} />
            Share Profile
          </button>
        </div>
      )}
    </div>
  );
}
