/*
 * Builds the text of the terms page as a flat array of blocks, using the helpers of the shared
 * info blocks. The array is made once, when the module loads, and takes no input, so every visitor
 * gets the same text. It holds content alone: the page component passes it to a block list
 * together with the styles, so wording is changed here and appearance elsewhere.
 */
import { gap, headerText, paragraphText, titleRule, titleText, type Block } from '../../widgets/info_blocks/blocks';

/**
 * Order is meaning here: a heading is not tied to its paragraphs except by standing before them,
 * so a section has to be moved as a whole, such as "General" with the three paragraphs after it. A
 * long paragraph is several literals joined into one block, and each piece but the last ends in a
 * space; without it "terms and " + "conditions" would run together. Splitting a paragraph into two
 * blocks takes two `paragraphText` calls. The typographic apostrophe needs no escape, while a
 * straight one would end the literal.
 */
export const termsBlocks: Block[] = [
  titleText('Terms & Conditions'),
  titleRule(),
  gap(8),
  paragraphText(
    'Vendora is a service provided by Brightmoor Software Solutions, subject to your compliance with the terms and ' +
      'conditions set out below. Please read them before using the application.',
  ),
  headerText('General'),
  paragraphText(
    'Advertisers and users are responsible for ensuring that the content they upload to Vendora complies with all ' +
      'applicable laws. Vendora and Brightmoor Software Solutions take no responsibility for any illegal or ' +
      'inaccurate content that advertisers or users publish.',
  ),
  paragraphText(
    'The advertiser or user guarantees that their content does not infringe any copyright, intellectual property ' +
      'right or other right of any person or entity, and releases Vendora and Brightmoor Software Solutions from ' +
      'all obligations, liabilities and claims arising in connection with the use of the service.',
  ),
  paragraphText(
    'Advertisers agree that their content may also be shown on the websites of Vendora’s partners under the ' +
      'same terms and conditions as on Vendora.',
  ),
  headerText('Copyright'),
  paragraphText(
    'By posting content on Vendora, advertisers grant Vendora and Brightmoor Software Solutions a perpetual, ' +
      'royalty-free, irrevocable and non-exclusive licence to use, reproduce, modify, publish and distribute that ' +
      'content.',
  ),
  paragraphText(
    'All material on the service, including its text, graphics, logos and software, is the property of Brightmoor ' +
      'Software Solutions or its licensors. None of it may be copied, reproduced or distributed without prior ' +
      'written permission.',
  ),
  headerText('SWatermarks'),
  paragraphText(
    'All images on Vendora are watermarked, so that they cannot be used on other websites or in other media ' +
      'without the consent of the advertiser.',
  ),
  headerText('Safety and images'),
  paragraphText(
    'We reserve the right to change the title of an ad for editorial reasons, and not to publish images that are ' +
      'irrelevant to the ad or that break our rules.',
  ),
  headerText('Personal'),
  paragraphText(
    'We cooperate with the authorities in cases of unlawful content. The identity of advertisers and users may be ' +
      'established, for instance with the help of their internet service provider, and the network addresses from ' +
      'which the service is used may be recorded.',
  ),
  headerText('Privacy'),
  paragraphText(
    'Vendora collects information from its users and advertisers, who consent to its use. This information may be ' +
      'disclosed to our affiliates and to others for running, supporting and improving the service, including ' +
      'research, marketing, product development and planning.',
  ),
  headerText('Email address of users'),
  paragraphText(
    'Users must provide a valid e-mail address before they can post ads. The address is not shown publicly, and ' +
      'other users can contact the user by e-mail through Vendora.',
  ),
  headerText('Memberships'),
  paragraphText(
    'When a user buys a membership package, Vendora creates a profile for that user. Vendora may remove any content ' +
      'added to the profile that breaks these terms and conditions.',
  ),
  paragraphText('Vendora may change its membership packages at any time, including their prices and what they contain.'),
];
