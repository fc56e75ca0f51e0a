export { type BuildServerOptions, buildServer, type VelmariServices } from "./app";
export { ConfigError, loadConfig, type ServerConfig } from "./config";
export { openDatabase } from "./db";
export { SqliteAdminStore } from "./docs/adminStore";
export { DocumentStore } from "./docs/documentStore";
export { Messaging } from "./messaging";
