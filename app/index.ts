import { registerRootComponent } from "expo";
import { beginStartup, Main } from "./src/main";

beginStartup();
registerRootComponent(Main);
