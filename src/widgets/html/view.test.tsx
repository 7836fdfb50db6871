/*
 * Renders small pieces of markup through HtmlView and checks the native elements that come out:
 * texts, flattened styles, roles and pictures. The first group draws in the full look through
 * `draw`, which sets the text rule and decides whether pictures have room. The second renders with
 * `compact` directly and checks what that mode leaves out. Lookups go through `screen`, which
 * follows the latest render, so each check belongs to the draw just before it.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { HtmlPicture } from './picture';
import { HtmlView } from './view';

function draw(html: string, pictureWidth?: number) {
  // Without a width HtmlView gets no `pictures` at all, which makes it leave out every img.
  const pictures = pictureWidth === undefined ? undefined : { maxWidth: pictureWidth, Picture: HtmlPicture };
  return render(<HtmlView html={html} fontSize={14} fontFamily="Poppins-Medium" pictures={pictures} testID="html" />);
}

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('HtmlView', () => {
  it('gives every element the one text rule, whatever its own style says, and keeps weight and slant', () => {
    draw('<h1 style="font-size:40px;font-family:Comic">Title</h1><p>plain <b>bold</b> <i style="color:#ff0000">red</i></p>');
    // The rule is spread last when styles are merged, so neither an element's look nor its style
    // attribute can replace size or family.
    for (const text of ['Title', 'bold', 'red']) expect(styleOf(text)).toMatchObject({ fontSize: 14, fontFamily: 'Poppins-Medium' });
    expect(styleOf('Title').fontWeight).toBe('bold');
    expect(styleOf('bold').fontWeight).toBe('bold');
    expect(styleOf('red')).toMatchObject({ fontStyle: 'italic', color: '#ff0000' });
    // The role sits on the View around the heading, and getByRole finds it only because that View
    // is also marked accessible.
    expect(screen.getByRole('header')).toBeOnTheScreen();
  });

  it('draws links underlined and inert, and never the text of a script', () => {
    draw('<p>See <a href="javascript:alert(1)" onclick="steal()">our page</a></p><script>alert("x")</script>');
    const link = screen.getByText('our page');
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ textDecorationLine: 'underline' });
    // Inline elements are reduced to text and style, so no attribute of the link can become a
    // handler.
    expect(link.props.onPress).toBeUndefined();
    expect(screen.queryByText(/alert/)).toBeNull();
  });

  it('collapses white space and numbers or bullets list items', () => {
    draw('<p>  one\n   two  </p><ul><li>a</li><li>b</li></ul><ol><li>x</li><li>y</li></ol>');
    expect(screen.getByText('one two')).toBeOnTheScreen();
    // Exactly two, because the items of the ol get numbers; counting starts anew in each list.
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText('1.')).toBeOnTheScreen();
    expect(screen.getByText('2.')).toBeOnTheScreen();
  });

  it('draws the line breaks of a description without markup, and none of a description with markup', () => {
    draw('Bike for sale\nCall after six\n\nKandy');
    expect(screen.getByText('Bike for sale\nCall after six\n\nKandy')).toBeOnTheScreen();
    screen.unmount();
    draw('<b>Bike</b> for sale\nCall after six');
    // The bold run is a nested Text, so the match is on the joined content of the paragraph.
    expect(screen.getByText('Bike for sale Call after six')).toBeOnTheScreen();
  });

  it.each<[string, number | undefined, number]>([
    ['<img src="https://pics.example/a.jpg" width="600" height="300">', 300, 1],
    ['<img src="data:image/png;base64,AAAA" width="10" height="10">', 300, 0],
    ['<img src="javascript:alert(1)" width="10" height="10">', 300, 0],
    ['<img src="https://pics.example/a.jpg" width="600" height="300">', undefined, 0],
  ])('%s with room %p draws %d pictures', (html, room, count) => {
    draw(html, room);
    const pictures = screen.UNSAFE_queryAllByType(Image);
    expect(pictures).toHaveLength(count);
    // 600 × 300 in a room of 300 gives width min(600, 300) = 300 and height 300 × 300 / 600 = 150.
    // The size in the markup lets the picture appear at once, without waiting to be measured.
    if (count) expect(StyleSheet.flatten(pictures[0].props.style)).toMatchObject({ width: 300, height: 150 });
  });
});

describe('HtmlView, compact as in the card excerpts', () => {
  it('keeps blocks apart and list markers, without margins, indent or the elements\' own look', () => {
    render(<HtmlView html='<p><b>Bike</b> for sale</p><ul><li>one</li></ul>' fontSize={15} fontFamily="vollkorn" compact />);
    // toEqual, not toMatchObject: a leftover fontWeight from the b element has to fail here.
    expect(StyleSheet.flatten(screen.getByText('Bike').props.style)).toEqual({ color: 'black', fontSize: 15, fontFamily: 'vollkorn' });
    expect(screen.getByText('•')).toBeOnTheScreen();
    // Looks at component nodes only, skipping host nodes, whose type is a string. The fallback to
    // {} keeps `in` from throwing when a style flattens to undefined.
    const blocks = screen.UNSAFE_root.findAll((n: { type: unknown; props: { style?: unknown } }) => typeof n.type !== 'string' && n.props.style !== undefined && 'marginVertical' in ((StyleSheet.flatten(n.props.style as object) ?? {}) as object));
    expect(blocks).toHaveLength(0);
  });

  it('draws the line breaks of a plain excerpt', () => {
    // The braces matter: in a plain JSX attribute string, \n would be a backslash and an n, not a
    // line break.
    render(<HtmlView html={'Bike for sale\nCall after six...'} fontSize={15} fontFamily="vollkorn" compact />);
    expect(screen.getByText('Bike for sale\nCall after six...')).toBeOnTheScreen();
  });
});
