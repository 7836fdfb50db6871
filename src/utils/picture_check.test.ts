/*
 * Checks the two questions asked of a chosen picture: which type its declared type or name gives,
 * and why it cannot be sent, if it cannot.
 */
import { MAX_PICTURE_BYTES, pictureProblem, pictureType } from './picture_check';

/**
 * Texts are spread into character codes and numbers pass through, so 'PNG' becomes 0x50, 0x4e,
 * 0x47.
 */
const bytes = (...b: (number | string)[]) =>
  new Uint8Array(b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));

describe('pictures the service takes', () => {
  // The name counts only when the declared type is blank or application/octet-stream; that is why
  // image/gif with "p.png" is still refused.
  it.each([
    ['image/jpeg', 'a.bin', 'image/jpeg'],
    ['image/jpg', undefined, 'image/jpeg'],
    ['IMAGE/PNG', 'x', 'image/png'],
    ['image/webp; q=1', undefined, 'image/webp'],
    ['', 'photo.JPG', 'image/jpeg'],
    ['application/octet-stream', 'p.webp', 'image/webp'],
    ['image/gif', 'p.png', null],
    ['text/html', 'p.jpg', null],
    [undefined, 'noext', null],
  ])('type %p with name %p is %p', (type, name, expected) => {
    expect(pictureType(type, name)).toBe(expected);
  });

  // The limit itself, 5242880 bytes, passes and one byte more fails; an unknown size is not held
  // against the picture. An empty `head` is still an object and therefore checked, so it is
  // refused, unlike a missing one.
  it.each([
    [{ type: 'image/png', size: MAX_PICTURE_BYTES }, null],
    [{ type: 'image/png', size: MAX_PICTURE_BYTES + 1 }, 'The picture is larger than 5 MB. Please choose a smaller one.'],
    [{ type: 'image/png' }, null],
    [{ type: 'image/gif', size: 10 }, 'Please choose a JPEG, PNG or WebP picture.'],
    // What the first bytes say wins over the type and name the browser gives.
    [{ type: 'image/jpeg', name: 'a.jpg', head: bytes(0xff, 0xd8, 0xff, 0xe0) }, null],
    [{ type: 'image/png', head: bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a) }, null],
    [{ type: 'image/webp', head: bytes('RIFF', 0, 0, 0, 0, 'WEBP') }, null],
    [{ type: 'image/jpeg', name: 'notes.jpg', head: bytes('Hello, this is text') }, 'Please choose a JPEG, PNG or WebP picture.'],
    [{ type: 'image/webp', head: bytes('RIFF', 0, 0, 0, 0, 'WAVE') }, 'Please choose a JPEG, PNG or WebP picture.'],
    [{ type: 'image/png', head: bytes() }, 'Please choose a JPEG, PNG or WebP picture.'],
  ])('%p gives %p', (picture, expected) => {
    expect(pictureProblem(picture)).toBe(expected);
  });
});
