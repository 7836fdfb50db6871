/*
 * Pins the make-up of three text pages, so that a block added, dropped or moved shows as a
 * difference in a readable list. The pages' blocks go through outline(), which shortens them to
 * strings before they are compared. Paragraph wording is left free there; a few privacy texts are
 * checked separately by position.
 */
import { termsBlocks } from '../terms/content';
import { aboutBlocks } from '../about/content';
import type { Block } from '../../widgets/info_blocks/blocks';
import { privacyPolicyBlocks } from './content';

/** The outline of a page: every block's kind, with the text of titles, headings and bullets. */
function outline(blocks: Block[]): string[] {
  // A gap of height 8 becomes "gap 8" and a bullet becomes "bullet: Fabric", while a paragraph or
  // a notice gives just its kind.
  return blocks.map((b) =>
    b.kind === 'title' || b.kind === 'heading' || b.kind === 'bullet' ? `${b.kind}: ${b.text}` : b.kind === 'gap' ? `gap ${b.height}` : b.kind,
  );
}

it('the privacy policy, block by block', () => {
  const blocks = privacyPolicyBlocks('help@vendora.test');
  expect(outline(blocks)).toEqual([
    'title: Privacy Policy', 'rule', 'notice', 'paragraph', 'paragraph', 'paragraph', 'paragraph',
    'heading: Information Collection and Use', 'paragraph', 'paragraph', 'paragraph',
    'bullet: Google Play Services', 'bullet: Firebase Analytics', 'bullet: Fabric',
    'heading: Log Data', 'paragraph', 'paragraph',
    'heading: Service Providers', 'paragraph',
    'bullet: To facilitate our Service', 'bullet: To provide the Service on our behalf;', 'bullet: To perform Service-related services; or', 'bullet: To assist us in analyzing how our Service is used.',
    'paragraph',
    'heading: Security', 'paragraph', 'heading: Links to Other Sites', 'paragraph',
    'heading: Children’s Privacy', 'paragraph', 'heading: Changes to This Privacy Policy', 'paragraph',
    'heading: Contact Us', 'paragraph',
  ]);
  // Blocks without text give an empty string instead of being left out, so an index here equals
  // the block's position. Counting from 0, the title is 0, the rule 1, the notice 2 and the first
  // heading 7, which makes 10 the third paragraph under it.
  const texts = blocks.map((b) => ('text' in b ? b.text : ''));
  expect(texts[10]).toBe('Link to privacy policy of third party service providers used by the app');
  expect(texts[18]).toBe('We may employ third-party companies and individuals due to the following reasons:');
  expect(texts[texts.length - 1]).toContain('help@vendora.test');
});

it('the terms and the about page, block by block', () => {
  expect(outline(termsBlocks)).toEqual([
    'title: Terms & Conditions', 'rule', 'gap 8', 'paragraph',
    'heading: General', 'paragraph', 'paragraph', 'paragraph',
    'heading: Copyright', 'paragraph', 'paragraph',
    'heading: SWatermarks', 'paragraph', 'heading: Safety and images', 'paragraph',
    'heading: Personal', 'paragraph', 'heading: Privacy', 'paragraph',
    'heading: Email address of users', 'paragraph', 'heading: Memberships', 'paragraph', 'paragraph',
  ]);
  expect(outline(aboutBlocks)).toEqual(['title: About', 'rule', 'paragraph', 'paragraph', 'paragraph', 'paragraph']);
});
