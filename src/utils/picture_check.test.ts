import { MAX_PICTURE_BYTES, pictureProblem, pictureType } from './picture_check';

describe('pictures the service takes', () => {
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

  it.each([
    [{ type: 'image/png', size: MAX_PICTURE_BYTES }, null],
    [{ type: 'image/png', size: MAX_PICTURE_BYTES + 1 }, 'The picture is larger than 5 MB. Please choose a smaller one.'],
    [{ type: 'image/png' }, null],
    [{ type: 'image/gif', size: 10 }, 'Please choose a JPEG, PNG or WebP picture.'],
  ])('%p gives %p', (picture, expected) => {
    expect(pictureProblem(picture)).toBe(expected);
  });
});
