// Client-side records the posting and editing screens fill and send.

export class Product {
  name = '';
  /**
   * Text, unlike the category, city, district and user ids below, which are numbers starting at 0.
   */
  price = '';
  thumnail = '';
  slug = '';
  description = '';
  /** 1 new, 0 used, 2 not declared. */
  new = 2;
  negotiable = false;
  user_id = 0;
  city_id = 0;
  category_id = 0;
  sub_category_id = 0;
  district_id = 0;
  id = '';
  contacts = '';

  constructor(values: Partial<ProductFields> = {}) {
    // Field defaults are set before this runs, so the passed values win and omitted keys keep
    // their default: new Product({ price: '500' }) still has new at 2. A key passed as undefined
    // does overwrite its default.
    Object.assign(this, values);
  }

  toJson(): ProductJson {
    return {
      name: this.name,
      price: this.price,
      thumnail: this.thumnail,
      slug: this.slug,
      description: this.description,
      new: this.new,
      negotiable: this.negotiable,
      user_id: this.user_id,
      city_id: this.city_id,
      category_id: this.category_id,
      sub_category_id: this.sub_category_id,
      district_id: this.district_id,
      id: this.id,
      contacts: this.contacts,
    };
  }
}

/**
 * Derived from the class, so a new field there must also be added to toJson or it no longer
 * compiles.
 */
export type ProductFields = Omit<{ [K in keyof Product]: Product[K] }, 'toJson'>;
export type ProductJson = ProductFields;

export class Category {
  /**
   * Four strings in a row: a swapped pair of arguments compiles unnoticed, so keep the order.
   */
  constructor(
    public name = '',
    public subCategoryName = '',
    public subCategoryID = '',
    public id = '',
  ) {}

  toJson(): { name: string; subCategoryName: string; subCategoryID: string; id: string } {
    return { name: this.name, subCategoryName: this.subCategoryName, subCategoryID: this.subCategoryID, id: this.id };
  }
}

export class District {
  constructor(
    public name = '',
    public id = '',
    public cityName = '',
    public cityID = '',
  ) {}

  toJson(): { name: string; id: string; cityName: string; cityID: string } {
    return { name: this.name, id: this.id, cityName: this.cityName, cityID: this.cityID };
  }
}
