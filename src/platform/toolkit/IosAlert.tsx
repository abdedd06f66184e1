import { useId } from 'react';

/** An alert drawn in the iOS style: title and text, no buttons (closed by a tap outside or back). */
export function IosAlert({ title, content }: { title: string; content: string }) {
  const id = useId();
  return (
    <div
      className="ios-alert"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-content`}
    >
      <div className="ios-alert__title" id={`${id}-title`}>
        {title}
      </div>
      <div className="ios-alert__content" id={`${id}-content`}>
        {content}
      </div>
    </div>
  );
}
