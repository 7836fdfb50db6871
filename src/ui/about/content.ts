/*
 * Holds the about page's text as an ordered list of blocks: a title, a rule, then paragraphs. The
 * order of the array is the reading order, so text is added or moved here.
 */
import { paragraphText, titleRule, titleText, type Block } from '../../widgets/info_blocks/blocks';

export const aboutBlocks: Block[] = [
  titleText('About'),
  titleRule(),
  paragraphText(
    'Vendora is a website where you can buy and sell almost everything. The best deals are often close by, so ' +
      'buying and selling locally is the easiest: just select your region.',
  ),
  paragraphText('Posting an ad takes less than 2 minutes. All you need is a free account.'),
  paragraphText('Vendora has the widest selection of popular second-hand items all over Sri Lanka.'),
  paragraphText(
    'Vendora covers more than 20 categories, and every ad is reviewed by our team before it is published.',
  ),
];
