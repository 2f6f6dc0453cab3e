import { useEffect, useRef, type FormEvent } from 'react';
import type { FormViewProps } from './FormView';

const HIDDEN_BUTTON = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  border: 0,
} as const;

/**
 * A real <form>, which browsers' password managers recognise, save and fill: Enter in any of its
 * fields submits it (through a submit button a pointer never sees), and each field gets a `name`
 * from its `id` (the view layer passes ids but no names), the names password managers look for.
 * It takes no room in the layout, so the fields sit in the sheet as before.
 */
export function FormView({ onSubmit, accessibilityLabel, children }: FormViewProps) {
  const form = useRef<HTMLFormElement>(null);

  useEffect(() => {
    const element = form.current;
    if (!element) return;
    const nameFields = () => {
      for (const field of element.querySelectorAll('input')) {
        if (field.id !== '' && field.name === '') field.name = field.id;
      }
    };
    nameFields();
    // React takes a name it was not given off a controlled input each time it restores its value.
    const watch = new MutationObserver(nameFields);
    watch.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ['name'] });
    return () => watch.disconnect();
  }, []);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // The page stays; the app does the sign-in itself.
    event.preventDefault();
    onSubmit();
  };

  return (
    <form
      ref={form}
      method="post"
      action=""
      aria-label={accessibilityLabel}
      noValidate
      onSubmit={submit}
      style={{ display: 'contents' }}
    >
      {children}
      <button type="submit" tabIndex={-1} aria-hidden style={HIDDEN_BUTTON} />
    </form>
  );
}

/** The form element submits on Enter, so the fields' own return-key handlers stay out of it. */
export const FIELDS_SUBMIT = false;
