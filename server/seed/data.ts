// The fixed catalogue a fresh database starts with: Sri Lanka's districts with their main
// towns, and the categories of the marketplace with their subcategories.

export interface DistrictSeed {
  /**
   * SELLERS names its districts by this text, so 'Kandy' there has to match 'Kandy' here letter
   * for letter. Both are plain strings and the compiler does not compare them: rename a district
   * in both lists.
   */
  name: string;
  /**
   * Names of the towns, tied to their district only by standing inside its entry. The list below
   * gives each district three to five.
   */
  cities: string[];
}

/**
 * All 25 districts. Each entry's first town has the same name as the district, so 'Galle' is both
 * a district and a city, and a lookup by name has to know which of the two it wants. No town
 * stands under two districts. The entries carry no ids, while requests name districts and cities
 * by number, such as district_id '2' in server/schemas.test.ts. Before reordering or inserting in
 * the middle, check how the code that stores the list numbers its rows.
 */
export const DISTRICTS: DistrictSeed[] = [
  { name: 'Colombo', cities: ['Colombo', 'Dehiwala-Mount Lavinia', 'Moratuwa', 'Sri Jayawardenepura Kotte', 'Maharagama'] },
  { name: 'Gampaha', cities: ['Gampaha', 'Negombo', 'Ja-Ela', 'Wattala', 'Kadawatha'] },
  { name: 'Kalutara', cities: ['Kalutara', 'Panadura', 'Horana', 'Beruwala'] },
  { name: 'Kandy', cities: ['Kandy', 'Peradeniya', 'Katugastota', 'Gampola', 'Nawalapitiya'] },
  { name: 'Matale', cities: ['Matale', 'Dambulla', 'Sigiriya'] },
  { name: 'Nuwara Eliya', cities: ['Nuwara Eliya', 'Hatton', 'Talawakele'] },
  { name: 'Galle', cities: ['Galle', 'Hikkaduwa', 'Ambalangoda', 'Karapitiya'] },
  { name: 'Matara', cities: ['Matara', 'Weligama', 'Akuressa', 'Dikwella'] },
  { name: 'Hambantota', cities: ['Hambantota', 'Tangalle', 'Tissamaharama', 'Ambalantota'] },
  { name: 'Jaffna', cities: ['Jaffna', 'Chavakachcheri', 'Point Pedro', 'Nallur'] },
  { name: 'Kilinochchi', cities: ['Kilinochchi', 'Paranthan', 'Pallai'] },
  { name: 'Mannar', cities: ['Mannar', 'Madhu', 'Talaimannar'] },
  { name: 'Vavuniya', cities: ['Vavuniya', 'Cheddikulam', 'Nedunkeni'] },
  { name: 'Mullaitivu', cities: ['Mullaitivu', 'Puthukudiyiruppu', 'Oddusuddan'] },
  { name: 'Batticaloa', cities: ['Batticaloa', 'Kattankudy', 'Eravur', 'Valaichchenai'] },
  { name: 'Ampara', cities: ['Ampara', 'Kalmunai', 'Akkaraipattu', 'Sainthamaruthu'] },
  { name: 'Trincomalee', cities: ['Trincomalee', 'Kinniya', 'Kantale', 'Mutur'] },
  { name: 'Kurunegala', cities: ['Kurunegala', 'Kuliyapitiya', 'Narammala', 'Pannala', 'Wariyapola'] },
  { name: 'Puttalam', cities: ['Puttalam', 'Chilaw', 'Wennappuwa', 'Marawila'] },
  { name: 'Anuradhapura', cities: ['Anuradhapura', 'Kekirawa', 'Medawachchiya', 'Eppawala'] },
  { name: 'Polonnaruwa', cities: ['Polonnaruwa', 'Kaduruwela', 'Hingurakgoda', 'Medirigiriya'] },
  { name: 'Badulla', cities: ['Badulla', 'Bandarawela', 'Haputale', 'Welimada', 'Ella'] },
  { name: 'Monaragala', cities: ['Monaragala', 'Wellawaya', 'Bibile', 'Buttala'] },
  { name: 'Ratnapura', cities: ['Ratnapura', 'Embilipitiya', 'Balangoda', 'Pelmadulla'] },
  { name: 'Kegalle', cities: ['Kegalle', 'Mawanella', 'Warakapola', 'Rambukkana'] },
];

/**
 * One entry serves two purposes. The name, icon, hue and children describe the category itself;
 * the items and the price range are there for the demo ads alone, so changing those two leaves the
 * category as it is.
 */
export interface CategorySeed {
  /**
   * Unique among the categories, but not among all names: 'Mobile Phones' is a category and also
   * the first subcategory inside it. A search by name alone can therefore find the wrong level.
   */
  name: string;
  /** File name of the icon under storage/icons/. */
  icon: string;
  /**
   * A number that differs for each category. The values in the list run from 0 to 350, which stays
   * below a full turn of 360 degrees; a new category needs one that is still free, such as 75.
   */
  hue: number;
  /**
   * Subcategory names, three to six for each category in the list. They are plain texts and not
   * entries of this type, so the tree ends at this level: a subcategory has no icon, hue or price
   * range of its own.
   */
  children: string[];
  /** Words the demo ads of this category are named from. */
  items: string[];
  /** Price range of the demo ads, in rupees. */
  price: [number, number];
}

/**
 * The 22 categories, each with as many items as children, though the type does not require that.
 * The price range covers the whole category: under Vehicles an 'Alloy wheel set' and a 'Family
 * saloon' share the bounds 45000 and 9500000. The lower bound comes first and is above 0 in each
 * entry. Names are plain text with characters that matter elsewhere: 'Hobby, Sport & Kids' cannot
 * be split at commas, the ampersands are not HTML entities, and 'O/L maths tuition' holds a slash,
 * so it cannot serve as a file name unchanged.
 */
export const CATEGORIES: CategorySeed[] = [
  { name: 'Vehicles', icon: 'vehicles.png', hue: 0, children: ['Cars', 'Motorbikes', 'Three Wheelers', 'Vans', 'Lorries & Trucks', 'Auto Parts'], items: ['Hybrid hatchback', 'Family saloon', 'Scooter 125cc', 'Three wheeler 4-stroke', 'Diesel van', 'Alloy wheel set'], price: [45000, 9500000] },
  { name: 'Property', icon: 'property.png', hue: 20, children: ['Land', 'Houses', 'Apartments', 'Commercial Property', 'Rooms & Annexes'], items: ['Bare land 10 perches', 'Two-storey house', 'Luxury apartment', 'Shop space', 'Furnished annex'], price: [25000, 48000000] },
  { name: 'Electronics', icon: 'electronics.png', hue: 200, children: ['Computers & Laptops', 'TVs', 'Audio & MP3', 'Cameras', 'Video Games & Consoles'], items: ['Laptop 16GB RAM', 'Smart TV 43 inch', 'Bluetooth speaker', 'Mirrorless camera', 'Game console'], price: [3500, 450000] },
  { name: 'Mobile Phones', icon: 'mobile-phones.png', hue: 225, children: ['Mobile Phones', 'Tablets', 'Mobile Accessories', 'Wearables'], items: ['Smartphone 128GB', 'Tablet 10 inch', 'Fast charger', 'Smart watch'], price: [1500, 380000] },
  { name: 'Home & Garden', icon: 'home-garden.png', hue: 110, children: ['Furniture', 'Home Appliances', 'Garden', 'Kitchen Items', 'Home Decor'], items: ['Teak dining table', 'Refrigerator', 'Garden tool set', 'Rice cooker', 'Wall clock'], price: [1200, 320000] },
  { name: 'Fashion & Beauty', icon: 'fashion.png', hue: 320, children: ['Clothing', 'Shoes & Footwear', 'Jewellery', 'Watches', 'Bags'], items: ['Batik saree', 'Leather shoes', 'Gold pendant', 'Wrist watch', 'Handbag'], price: [900, 260000] },
  { name: 'Hobby, Sport & Kids', icon: 'hobby-sport.png', hue: 45, children: ['Sports Equipment', 'Musical Instruments', 'Children\'s Items', 'Books', 'Art & Collectibles'], items: ['Cricket bat', 'Acoustic guitar', 'Baby stroller', 'Novel collection', 'Framed painting'], price: [500, 180000] },
  { name: 'Business & Industry', icon: 'business.png', hue: 260, children: ['Office Equipment', 'Industrial Machinery', 'Raw Materials', 'Solar & Generators'], items: ['Photocopier', 'Lathe machine', 'Cement bags', 'Solar panel kit'], price: [2500, 2500000] },
  { name: 'Services', icon: 'services.png', hue: 170, children: ['Trade Services', 'Events & Entertainment', 'Health & Wellbeing', 'Domestic Services', 'IT Services'], items: ['House wiring', 'Wedding photography', 'Yoga classes', 'Home cleaning', 'Website design'], price: [1000, 150000] },
  { name: 'Jobs', icon: 'jobs.png', hue: 190, children: ['Accounting', 'Driver', 'Sales & Marketing', 'IT & Software', 'Hospitality'], items: ['Accounts assistant', 'Lorry driver', 'Sales executive', 'Software engineer', 'Hotel steward'], price: [35000, 350000] },
  { name: 'Animals', icon: 'animals.png', hue: 30, children: ['Dogs', 'Cats', 'Farm Animals', 'Pet Food & Accessories', 'Birds & Fish'], items: ['Puppies for sale', 'Persian kitten', 'Dairy cow', 'Pet cage', 'Aquarium set'], price: [800, 350000] },
  { name: 'Agriculture', icon: 'agriculture.png', hue: 90, children: ['Crops, Seeds & Plants', 'Farming Tools & Machinery', 'Fertilisers', 'Other Agriculture'], items: ['Coconut seedlings', 'Hand tractor', 'Organic fertiliser', 'Water pump'], price: [300, 1800000] },
  { name: 'Education', icon: 'education.png', hue: 240, children: ['Tuition', 'Textbooks', 'Courses', 'Study Abroad'], items: ['O/L maths tuition', 'A/L textbooks', 'Spoken English course', 'University guidance'], price: [500, 250000] },
  { name: 'Food & Grocery', icon: 'food.png', hue: 10, children: ['Fruits & Vegetables', 'Spices', 'Tea & Coffee', 'Baked Goods'], items: ['Fresh mangoes', 'Cinnamon quills', 'Ceylon tea pack', 'Birthday cake'], price: [150, 25000] },
  { name: 'Health & Care', icon: 'health.png', hue: 350, children: ['Medical Equipment', 'Personal Care', 'Fitness', 'Ayurveda'], items: ['Wheelchair', 'Hair dryer', 'Treadmill', 'Herbal oil'], price: [400, 450000] },
  { name: 'Travel & Tourism', icon: 'travel.png', hue: 180, children: ['Hotels & Villas', 'Tours', 'Vehicle Rentals', 'Camping Gear'], items: ['Beach villa stay', 'Hill country tour', 'Van for hire', 'Camping tent'], price: [2500, 300000] },
  { name: 'Construction', icon: 'construction.png', hue: 35, children: ['Building Materials', 'Tools', 'Tiles & Flooring', 'Doors & Windows', 'Plumbing'], items: ['Roofing sheets', 'Power drill', 'Floor tiles', 'Teak door', 'PVC pipes'], price: [500, 900000] },
  { name: 'Computers & Accessories', icon: 'computers.png', hue: 210, children: ['Desktops', 'Monitors', 'Printers & Scanners', 'Networking', 'Components'], items: ['Desktop computer', '24 inch monitor', 'Laser printer', 'Wi-Fi router', 'Graphics card'], price: [1500, 600000] },
  { name: 'Weddings & Events', icon: 'weddings.png', hue: 300, children: ['Wedding Dresses', 'Decorations', 'Catering', 'Venues'], items: ['Bridal dress', 'Poruwa decoration', 'Catering package', 'Reception hall'], price: [5000, 1500000] },
  { name: 'Boats & Marine', icon: 'boats.png', hue: 195, children: ['Fishing Boats', 'Outboard Motors', 'Fishing Gear'], items: ['Fibreglass boat', 'Outboard motor 15hp', 'Fishing nets'], price: [4000, 3500000] },
  { name: 'Music & Movies', icon: 'music.png', hue: 275, children: ['Instruments', 'CDs & Records', 'Studio Equipment'], items: ['Electric keyboard', 'Vinyl records', 'Studio microphone'], price: [800, 280000] },
  { name: 'Other', icon: 'other.png', hue: 60, children: ['Free Stuff', 'Lost & Found', 'Miscellaneous'], items: ['Old newspapers', 'Found keys', 'Mixed household items'], price: [100, 20000] },
];

/**
 * Six demo accounts in different districts, each district spelled as in DISTRICTS. Phones are
 * texts because as numbers they would lose the leading 0: 0771234567 would become 771234567. The
 * e-mail addresses differ from one another and use example.com, a domain reserved for examples, so
 * they belong to no real mailbox. There is no password in an entry, and no declared type either:
 * the shape is inferred, so a field left out of one seller shows up as an error only where code
 * reads it.
 */
export const SELLERS = [
  { name: 'Nimal Perera', email: 'nimal.perera@example.com', phone: '0771234567', address: '12 Galle Road, Colombo 03', district: 'Colombo' },
  { name: 'Kumari Jayasinghe', email: 'kumari.j@example.com', phone: '0712345678', address: '45 Peradeniya Road, Kandy', district: 'Kandy' },
  { name: 'Suresh Rajan', email: 'suresh.rajan@example.com', phone: '0763456789', address: '8 Hospital Road, Jaffna', district: 'Jaffna' },
  { name: 'Fathima Rizna', email: 'fathima.rizna@example.com', phone: '0754567890', address: '23 Main Street, Batticaloa', district: 'Batticaloa' },
  { name: 'Chaminda Silva', email: 'chaminda.silva@example.com', phone: '0705678901', address: '3 Lighthouse Street, Galle', district: 'Galle' },
  { name: 'Dilini Wickramasinghe', email: 'dilini.w@example.com', phone: '0786789012', address: '77 Negombo Road, Gampaha', district: 'Gampaha' },
];
