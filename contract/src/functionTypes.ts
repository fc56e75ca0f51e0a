import type { z } from "zod";
import type {
  askAssistantRequest,
  askAssistantResponse,
  checkIsAdminRequest,
  checkIsAdminResponse,
  deleteAccountRequest,
  deleteAccountResponse,
  FunctionName,
  loadPlaceCatalogRequest,
  loadPlaceCatalogResponse,
  moderateProductRequest,
  moderateProductResponse,
  placeOrderRequest,
  placeOrderResponse,
  respondToOrderRequest,
  respondToOrderResponse,
  reviewKycApplicationRequest,
  reviewKycApplicationResponse,
  setStockRequest,
  setStockResponse,
  submitKycApplicationRequest,
  submitKycApplicationResponse,
  suggestProductListingRequest,
  suggestProductListingResponse,
  synthesizeSpeechRequest,
  synthesizeSpeechResponse,
} from "./functions";
import type { revealKycNumbersRequest, revealKycNumbersResponse } from "./kycReveal";

/** The request and reply schemas of each callable function. */
interface FunctionSchemas {
  placeOrder: [typeof placeOrderRequest, typeof placeOrderResponse];
  respondToOrder: [typeof respondToOrderRequest, typeof respondToOrderResponse];
  reviewKycApplication: [typeof reviewKycApplicationRequest, typeof reviewKycApplicationResponse];
  submitKycApplication: [typeof submitKycApplicationRequest, typeof submitKycApplicationResponse];
  checkIsAdmin: [typeof checkIsAdminRequest, typeof checkIsAdminResponse];
  askAssistant: [typeof askAssistantRequest, typeof askAssistantResponse];
  synthesizeSpeech: [typeof synthesizeSpeechRequest, typeof synthesizeSpeechResponse];
  suggestProductListing: [typeof suggestProductListingRequest, typeof suggestProductListingResponse];
  loadPlaceCatalog: [typeof loadPlaceCatalogRequest, typeof loadPlaceCatalogResponse];
  moderateProduct: [typeof moderateProductRequest, typeof moderateProductResponse];
  setStock: [typeof setStockRequest, typeof setStockResponse];
  deleteAccount: [typeof deleteAccountRequest, typeof deleteAccountResponse];
  revealKycNumbers: [typeof revealKycNumbersRequest, typeof revealKycNumbersResponse];
}

/**
 * Each callable function's request as a caller sends it (before the function's schema trims and
 * fills it in) and its reply as the function sends it. Types only: the plain entry re-exports them
 * without the schemas they are read from.
 */
export type FunctionTypes = {
  [N in FunctionName]: {
    request: z.input<FunctionSchemas[N][0]>;
    response: z.output<FunctionSchemas[N][1]>;
  };
};

/** What a caller sends to the callable function `N`. */
export type RequestOf<N extends FunctionName> = FunctionTypes[N]["request"];

/** What the callable function `N` replies. */
export type ResponseOf<N extends FunctionName> = FunctionTypes[N]["response"];
