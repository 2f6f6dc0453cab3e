/** Builds an element; text goes in as text, never as markup. */
export function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

export const when = (isoTime) => (isoTime ? new Date(isoTime).toLocaleString() : '');

/** A user's picture and name; a picture that cannot be shown leaves the name. */
export function userCard(user) {
  const picture = /^https?:\/\//.test(user.picture)
    ? el('img', { src: user.picture, alt: '', width: 40, height: 40 })
    : null;
  return el(
    'span',
    { class: 'user' },
    picture,
    el('span', {}, user.name || '(no name)'),
    el('small', {}, ` #${user.id}`),
  );
}
