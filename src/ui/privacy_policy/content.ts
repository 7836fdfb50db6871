/*
 * Builds the privacy policy page as a flat, ordered list of blocks, using one helper for each kind
 * of block. The result is data and not elements, so it can be checked without drawing anything, as
 * the outline test does. The contact address is the one value that comes from the caller; the rest
 * is fixed text. The order of the array is the order of reading, so moving an entry moves it on
 * the page.
 */
import { bulletText, headerText, noticeText, paragraphText, titleRule, titleText, type Block } from '../../widgets/info_blocks/blocks';

/**
 * Builds a new array at each call, with the address set into the closing sentence exactly as
 * given. Nothing here checks it, so the caller must pass a non-empty address: an empty one would
 * leave the sentence ending in "at" and a full stop. That full stop belongs to the sentence, not
 * to the address, and the view test expects the two together at the very end. The address
 * paragraph must also stay the last block, because the content test looks for the address in the
 * final entry.
 */
export function privacyPolicyBlocks(contactEmail: string): Block[] {
  // Blocks do not nest: a paragraph or bullet belongs to a heading just by following it, so a
  // heading moved alone takes over other text. Positions count too, as the tests read entries 10
  // and 18, the sentences that introduce the two bullet lists. Long texts are joined from pieces
  // that end in a space before the next one; drop it and two words run together. The notice is
  // written in ordinary case although the page shows it in capitals. The apostrophe in the
  // children's heading is the curved one, and the tests compare it literally.
  return [
    titleText('Privacy Policy'),
    titleRule(),
    noticeText(
      'Please read the following terms carefully before you use the TALMERA software. They form a legal agreement ' +
        'between you and Brightmoor. By agreeing to them, or by using or copying any part of the TALMERA software or ' +
        'services, you bind yourself, or the organisation on whose behalf you act, to these terms. If you do not agree ' +
        'to them, do not download or use the TALMERA software or services.',
    ),
    paragraphText(
      'Brightmoor built the Vendora app as a free app. This service is provided by Brightmoor at no cost and is ' +
        'intended for use as is.',
    ),
    paragraphText(
      'This page informs visitors about our policies on the collection, use and disclosure of personal information ' +
        'for anyone who decides to use our service.',
    ),
    paragraphText(
      'If you choose to use our service, you agree to the collection and use of information in relation to this ' +
        'policy. The personal information we collect is used to provide and improve the service. We will not use or ' +
        'share your information with anyone except as described in this Privacy Policy.',
    ),
    paragraphText(
      'The terms used in this Privacy Policy have the same meanings as in our Terms and Conditions, which are ' +
        'accessible at Vendora, unless defined otherwise in this Privacy Policy.',
    ),
    headerText('Information Collection and Use'),
    paragraphText(
      'For a better experience while using our service, we may ask you to provide us with certain personally ' +
        'identifiable information, including but not limited to your e-mail address, postal address, mobile number ' +
        'and name. The information we request is retained by us and used as described in this privacy policy.',
    ),
    paragraphText('The app uses third-party services that may collect information used to identify you.'),
    paragraphText('Link to privacy policy of third party service providers used by the app'),
    bulletText('Google Play Services'),
    bulletText('Firebase Analytics'),
    bulletText('Fabric'),
    headerText('Log Data'),
    paragraphText(
      'Whenever you use our service and the app meets an error, we collect data and information through third-party ' +
        'products on your phone, called Log Data. This Log Data may include your device’s Internet Protocol ' +
        '("IP") address, device name, operating system version, the configuration of the app when using our ' +
        'service, the time and date of your use of the service, and other statistics.',
    ),
    paragraphText(
      'Cookies are small files commonly used as anonymous unique identifiers. Our service does not use cookies ' +
        'explicitly, but it may use third-party code and libraries that use them to collect information and improve ' +
        'their services. You can accept or refuse these cookies; if you refuse them, you may not be able to use some ' +
        'parts of this service.',
    ),
    headerText('Service Providers'),
    paragraphText('We may employ third-party companies and individuals due to the following reasons:'),
    bulletText('To facilitate our Service'),
    bulletText('To provide the Service on our behalf;'),
    bulletText('To perform Service-related services; or'),
    bulletText('To assist us in analyzing how our Service is used.'),
    paragraphText(
      'We want to inform users of this service that these third parties have access to their personal information ' +
        'only to perform the tasks assigned to them on our behalf. They are obliged not to disclose or use the ' +
        'information for any other purpose.',
    ),
    headerText('Security'),
    paragraphText(
      'We value your trust in providing us your personal information and use commercially acceptable means of ' +
        'protecting it. But remember that no method of transmission over the internet, and no method of electronic ' +
        'storage, is 100% secure and reliable, and we cannot guarantee its absolute security.',
    ),
    headerText('Links to Other Sites'),
    paragraphText(
      'This service may contain links to other sites. If you click on a third-party link, you will be directed to ' +
        'that site. These external sites are not operated by us, so we strongly advise you to review their privacy ' +
        'policies. We have no control over, and assume no responsibility for, the content, privacy policies or ' +
        'practices of any third-party sites or services.',
    ),
    headerText('Children’s Privacy'),
    paragraphText(
      'These services do not address anyone under the age of 13. We do not knowingly collect personally ' +
        'identifiable information from children under 13. If we discover that a child under 13 has provided us with ' +
        'personal information, we delete it from our servers immediately. If you are a parent or guardian and you ' +
        'are aware that your child has provided us with personal information, please contact us so that we can do ' +
        'what is necessary.',
    ),
    headerText('Changes to This Privacy Policy'),
    paragraphText(
      'We may update our Privacy Policy from time to time, so you are advised to review this page periodically. We ' +
        'will notify you of any changes by posting the new Privacy Policy on this page. These changes take effect ' +
        'immediately after they are posted on this page.',
    ),
    headerText('Contact Us'),
    paragraphText(
      `If you have any questions or suggestions about our Privacy Policy, do not hesitate to contact us at ${contactEmail}.`,
    ),
  ];
}
