import {
  type SuggestProductListingRequest,
  type SuggestProductListingResponse,
  suggestProductListingRequest,
  suggestProductListingResponse,
} from "@velmari/contract";
import { defineCallable } from "../host";
import { suggestListing } from "../listing/matcher";

/**
 * Suggests Hindi and English names, a description and tags for the product name a merchant has
 * typed, from the built-in lexicon of village shop goods; the chosen category breaks ties. A name
 * the lexicon does not know comes back in both scripts by transliteration, without description
 * or tags. Nothing is read or written in the store.
 */
export const suggestProductListing = defineCallable<
  SuggestProductListingRequest,
  SuggestProductListingResponse
>({
  name: "suggestProductListing",
  request: suggestProductListingRequest,
  response: suggestProductListingResponse,
  requireAuth: true,
  async run(data) {
    return suggestListing(data.productName, data.categoryName);
  },
});
