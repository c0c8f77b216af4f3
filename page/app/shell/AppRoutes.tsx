import { useEffect } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { markdownParser } from "../../chat-views";
import { DocumentsScreen } from "../../documents";
import { ModelsFallbackScreen, ModelsScreen } from "../../models";
import { TasksScreen, WorkflowsScreen } from "../../work";
import { lazyScreen, loadWhenIdle } from "../../loader";
import { HAS_MODELS_MODULE } from "../../kit/capability";
import { HomeScreen } from "../../home";
import { AppShell } from "./AppShell";

// Loaded on first visit, each in a chunk of its own.
const ChatScreen = lazyScreen(() => import("../../chat-screen").then((m) => m.ChatScreen));
const SettingsScreen = lazyScreen(() => import("../../settings").then((m) => m.SettingsScreen));

/** Turns the host's "/pair" address into the chat's, keeping its query and navigation state. */
export function PairRedirect() {
  const location = useLocation();
  return <Navigate to={{ pathname: "/chat", search: location.search }} state={location.state} replace />;
}

/** Every screen of the page, inside the app shell; a path no route knows leads to the home. */
export function AppRoutes() {
  // What a visit most likely needs next, loaded once the page is idle after its first paint.
  useEffect(() => loadWhenIdle([ChatScreen, markdownParser, SettingsScreen]), []);
  return (
    <Routes>
      <Route path="/" element={<AppShell />}>
        <Route index element={<HomeScreen />} />
        <Route path="chat" element={<ChatScreen />} />
        <Route path="pair" element={<PairRedirect />} />
        <Route path="documents" element={<DocumentsScreen />} />
        <Route path="tasks" element={<TasksScreen />} />
        <Route path="workflows" element={<WorkflowsScreen />} />
        <Route path="models/*" element={HAS_MODELS_MODULE ? <ModelsScreen /> : <ModelsFallbackScreen />} />
        <Route path="settings/*" element={<SettingsScreen />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>
    </Routes>
  );
}
