// Native-only facilities that cannot run under jest are replaced here, in one place.
jest.mock("expo-notifications", () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id"),
  getPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  AndroidImportance: { HIGH: 4, MAX: 5, DEFAULT: 3 },
  AndroidNotificationPriority: { HIGH: "high", MAX: "max" },
}));

// The phone's secure storage: an in-memory map per test file.
jest.mock("expo-secure-store", () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The native map view: plain views that keep the markers' children and record camera moves, so a
// test sees what the map shows and where it was asked to move.
jest.mock("react-native-maps", () => {
  const React = require("react");
  const { View } = require("react-native");
  const animateCamera = jest.fn();
  const fitToCoordinates = jest.fn();
  const MapView = React.forwardRef((props: { children?: unknown; testID?: string }, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ animateCamera, fitToCoordinates }));
    return React.createElement(View, { testID: props.testID ?? "native-map-view" }, props.children);
  });
  MapView.animateCamera = animateCamera;
  MapView.fitToCoordinates = fitToCoordinates;
  const Marker = (props: { children?: unknown; identifier?: string }) =>
    React.createElement(View, { testID: `native-marker-${props.identifier ?? ""}` }, props.children);
  const UrlTile = (props: { urlTemplate: string }) =>
    React.createElement(View, { testID: "native-url-tile", urlTemplate: props.urlTemplate });
  return { __esModule: true, default: MapView, Marker, UrlTile };
});

/** A listener of the fake recogniser's and player's events. */
type FakeListener = (event: unknown) => void;

// The phone's speech recogniser: available, microphone granted, and silent until a test delivers
// an event with `emit` (e.g. `emit("result", { isFinal: true, results: [{ transcript }] })`).
// stop() and abort() end the turn at once, as the recogniser's end event does.
jest.mock("expo-speech-recognition", () => {
  const listeners = new Map<string, Set<FakeListener>>();
  const emit = (name: string, event: unknown = null) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
  };
  const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" };
  const ExpoSpeechRecognitionModule = {
    isRecognitionAvailable: jest.fn(() => true),
    requestPermissionsAsync: jest.fn(async () => granted),
    getPermissionsAsync: jest.fn(async () => granted),
    start: jest.fn(() => emit("start")),
    stop: jest.fn(() => emit("end")),
    abort: jest.fn(() => {
      emit("error", { error: "aborted", message: "aborted" });
      emit("end");
    }),
    addListener: jest.fn((name: string, listener: FakeListener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: () => listeners.get(name)?.delete(listener) };
    }),
    emit,
  };
  return { ExpoSpeechRecognitionModule };
});

// The phone's audio player: every clip loads at once and plays to its end as soon as it starts.
jest.mock("expo-audio", () => {
  class FakeAudioPlayer {
    private readonly listeners = new Set<FakeListener>();
    source: unknown;
    playing = false;
    constructor(source: unknown) {
      this.source = source;
    }
    addListener(_name: string, listener: FakeListener) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    replace = jest.fn((source: unknown) => {
      this.source = source;
    });
    play = jest.fn(() => {
      this.playing = true;
      this.report({ playing: true, isLoaded: true, duration: 1, currentTime: 0, didJustFinish: false });
      this.playing = false;
      this.report({ playing: false, isLoaded: true, duration: 1, currentTime: 1, didJustFinish: true });
    });
    pause = jest.fn(() => {
      this.playing = false;
    });
    remove = jest.fn();
    report(status: Record<string, unknown>) {
      for (const listener of [...this.listeners]) listener({ error: null, ...status });
    }
  }
  return {
    createAudioPlayer: jest.fn((source: unknown) => new FakeAudioPlayer(source)),
    setAudioModeAsync: jest.fn(async () => {}),
    setIsAudioActiveAsync: jest.fn(async () => {}),
  };
});

// The phone's WebView: a plain view carrying the WebView's props, so that a test reads the page it
// was given and delivers the page's messages with `fireEvent(view, "message", event)`.
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const WebView = (props: Record<string, unknown>) => React.createElement(View, props);
  return { __esModule: true, default: WebView, WebView };
});
