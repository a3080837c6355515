// The key set of the message tables: every key by its area, and the keys each translated table lacks.
import type { TableName } from '../tables';

/**
 * The areas only group the keys for reading: the table tests flatten the lists and compare the
 * keys themselves. Case matters, so "Settings" and "settings" are separate areas, and "sentence"
 * holds a key that is itself an English sentence and has no area prefix. Each key must stand here
 * once. A new key goes into the English table, into this list and into the lacking lists of the
 * tables without it, and the expected counts change with it. A key added in English alone raises
 * 413 to 414 and leaves the counts of the translations as they are.
 */
export const KEYS_BY_AREA: Readonly<Record<string, readonly string[]>> = {
  Account: [
    'Account.Action.Create', 'Account.Action.SendOTPEmail', 'Account.ForgotPassword', 'Account.Info.Agreement',
    'Account.Info.AlreadyHaveAnAccountAndToLogin', 'Account.Info.NameRule1', 'Account.Info.NameRule2',
    'Account.Info.NameRule3', 'Account.Info.PasswordRule', 'Account.Info.ResetPassword', 'Account.Name',
    'Account.NoAccountAndSignUp', 'Account.Notification.ConfirmSignUpEmail', 'Account.Notification.Created',
    'Account.Notification.EmailConfirmation', 'Account.Notification.InactiveAccountInfo',
    'Account.Notification.InactiveAccountTitle', 'Account.Notification.PasswordChanged',
    'Account.Placeholder.UserName', 'Account.SignUp', 'Account.Tooltip.PasswordRule',
  ],
  Appearance: [
    'Appearance.ChatFontSize', 'Appearance.ColorTheme', 'Appearance.System',
  ],
  Apps: [
    'Apps.Description', 'Apps.Error.NotFound',
  ],
  Auth: [
    'Auth.Action.sendOTPEmail', 'Auth.Info.SignInWithEmailOTP', 'Auth.Notification.InvalidEmailWarning',
    'Auth.Notification.LoginCallbackFailed', 'Auth.Notification.OTPSentInfo', 'Auth.Notification.OTPSentTitle',
    'Auth.Notification.SignInRequired', 'Auth.Tab.SignInWithEmailOTP', 'Auth.Tab.SignInWithPasswordAndEmail',
  ],
  Bookmarks: [
    'Bookmarks.Hint.Favorites', 'Bookmarks.Notification.Added', 'Bookmarks.Notification.Removed',
    'Bookmarks.Notification.RemovedFavarites',
  ],
  Chat: [
    'Chat.Confirmation.DeleteFolder', 'Chat.DeleteConfirmation', 'Chat.DeleteConfirmation.DeleteFolderInfo',
    'Chat.DeleteConfirmationInfo', 'Chat.InConversationSearch', 'Chat.New', 'Chat.Notification.Deleted',
    'Chat.Drag.PickedUp', 'Chat.Drag.OverFolder', 'Chat.Drag.OutsideFolders', 'Chat.Drag.DroppedInFolder',
    'Chat.Drag.DroppedOutsideFolders', 'Chat.Drag.Cancelled',
  ],
  Common: [
    'Common.About', 'Common.Account', 'Common.Action.Bookmark', 'Common.Action.Choose', 'Common.Action.Clear',
    'Common.Action.Close', 'Common.Action.Disable', 'Common.Action.Enable', 'Common.Action.Favor',
    'Common.Action.GoWebsite', 'Common.Action.Install', 'Common.Action.Reload', 'Common.Action.RemoveFromFavorites',
    'Common.Action.Rename', 'Common.Action.Unbookmark', 'Common.Add', 'Common.Allow', 'Common.Analytics',
    'Common.And', 'Common.API', 'Common.APIBase', 'Common.APIEndpoint', 'Common.APIKey', 'Common.APIVersion',
    'Common.Appearance', 'Common.Apps', 'Common.Assistants', 'Common.Author', 'Common.Back', 'Common.Bookmark',
    'Common.Bookmarks', 'Common.Cancel', 'Common.Cancelling', 'Common.Capabilities', 'Common.Change',
    'Common.ChangePassword', 'Common.Citation', 'Common.ClearFilter', 'Common.Cost', 'Common.Currency',
    'Common.Dark', 'Common.Default', 'Common.Delete', 'Common.DeleteConfirmation', 'Common.DeleteConfirmationInfo',
    'Common.Deny', 'Common.Description', 'Common.DisplayName', 'Common.Docs', 'Common.Download',
    'Common.Downloading', 'Common.Edit', 'Common.Email', 'Common.Embeddings', 'Common.Enabled', 'Common.EndDate',
    'Common.English', 'Common.EnvName', 'Common.EnvValue', 'Common.Error.FetchFailed', 'Common.Error.InvalidAPIBase',
    'Common.Error.InvalidURL', 'Common.ExtraLarge', 'Common.Feedback', 'Common.FontSize', 'Common.GetAPIKey',
    'Common.GitHub', 'Common.GoSettings', 'Common.Guest', 'Common.Help', 'Common.HttpHeaders', 'Common.Image',
    'Common.Import', 'Common.ImportTime', 'Common.InputPrice', 'Common.InputUsage', 'Common.Inspector',
    'Common.InspectorHint', 'Common.Installed', 'Common.InvalidJson', 'Common.Knowledge', 'Common.Language',
    'Common.Large', 'Common.LastUpdated', 'Common.Light', 'Common.Loading', 'Common.Local',
    // Marks of text that would not show (blanks, invisible characters) and of text not drawn.
    'Common.Marks.Blanks', 'Common.Marks.Invisible', 'Common.Marks.NotShown',
    'Common.MaxNumOfContextMessages', 'Common.MaxTokens', 'Common.MCPDescription', 'Common.MCPServers',
    'Common.Memo', 'Common.Messages', 'Common.Model', 'Common.Name', 'Common.New', 'Common.NewPassword',
    'Common.NoModels', 'Common.NoMoreThan', 'Common.NoPrompts', 'Common.NoPromptSelected', 'Common.Normal',
    'Common.NoSubtitlesAvailable', 'Common.Notification.Copied', 'Common.NumberOfContextMessages',
    'Common.NumberOfFiles', 'Common.Offline', 'Common.OK', 'Common.Online', 'Common.Optional', 'Common.Or',
    'Common.OutputPrice', 'Common.OutputUsage', 'Common.Password', 'Common.Pin', 'Common.Placeholder.APIKey',
    'Common.Placeholder.Proxy', 'Common.PrivacyPolicy', 'Common.Prompt', 'Common.Prompts', 'Common.Provider',
    'Common.Providers', 'Common.Proxy', 'Common.References', 'Common.Remote', 'Common.Required', 'Common.Save',
    'Common.SaveFailed', 'Common.Search', 'Common.SecretKey', 'Common.SelectImage', 'Common.Settings',
    'Common.SignIn', 'Common.SignOut', 'Common.SimpleChinese', 'Common.StartDate', 'Common.State', 'Common.Status',
    'Common.StopGenerating', 'Common.Submit', 'Common.SupportTools', 'Common.SupportToolsTip',
    'Common.SystemMessage', 'Common.Temperature', 'Common.TermsOfService', 'Common.Tools', 'Common.Total',
    'Common.Unlimited', 'Common.Unpin', 'Common.URL', 'Common.User', 'Common.UserMessage',
    'Common.Validation.MustBeNumber', 'Common.Value', 'Common.Variables', 'Common.Version', 'Common.Waiting',
    'Common.WIP', 'Common.Workspace', 'Common.Yes',
  ],
  Document: [
    'Document.ImportFailed', 'Document.ProcessStatus.Embedding', 'Document.ProcessStatus.Extracting',
    'Document.ProcessStatus.Saving', 'Document.Status.Completed', 'Document.Status.Failed',
    'Document.Status.Pending', 'Document.Status.Processing',
  ],
  Dynamic: [
    'Dynamic.deploymentId', 'Dynamic.modelId',
  ],
  Editor: [
    'Editor.Toolbar.AddImage', 'Editor.Toolbar.KnowledgeCtrl.SelectedCollections', 'Editor.Toolbar.Stream',
    'Editor.Toolbar.StreamEnabled', 'Editor.Toolbar.StreamMode',
  ],
  Folder: [
    'Folder.Settings.Description',
  ],
  Input: [
    'Input.Hint.EnterSubmitEscCancel',
  ],
  Knowledge: [
    'Knowledge.Action.AddFiles', 'Knowledge.Action.ManageFiles', 'Knowledge.Collection',
    'Knowledge.Confirmation.DeleteCollection', 'Knowledge.Confirmation.DeleteDocument', 'Knowledge.Divider.Files',
    'Knowledge.FileDrawer.DialogContent.EmbeddingModelIsRequired',
    'Knowledge.Error.DatabaseUnavailable', 'Knowledge.FileDrawer.DialogTitle.EmbeddingModelIsMissing', 'Knowledge.Form.Notification.CollectionNotFound',
    'Knowledge.Notification.CitationNotFound',
    'Knowledge.Notification.CollectionCreated', 'Knowledge.Notification.CollectionDeleted',
    'Knowledge.Notification.CollectionUpdated', 'Knowledge.Notification.DocumentDeleted',
    'Knowledge.Notification.FileDeleted', 'Knowledge.Notification.FileNotDeleted',
    'Knowledge.Notification.ImportError', 'Knowledge.Notification.NameRequired',
    'Knowledge.Notification.OutOfMaxNumFilesError', 'Knowledge.Page.Title.Collection',
  ],
  MCP: [
    'MCP.EditParamsTip', 'MCP.ParameterDescription', 'MCP.ServerActivationFailed',
  ],
  Message: [
    'Message.Diagram', 'Message.EndReason.Interrupted', 'Message.EndReason.Stopped', 'Message.Error.EChartsRenderFailed', 'Message.Error.MermaidParseFailed', 'Message.Notification.Deleted', 'Message.Toolbar.Share',
  ],
  Notice: [
    'Notice.ChatDatabase.Body', 'Notice.ChatDatabase.Incomplete', 'Notice.ChatDatabase.Title', 'Notice.Dismiss',
    'Notice.DiskFull.Appearance',
    'Notice.OlderKnowledge.Body', 'Notice.OlderKnowledge.Title', 'Notice.Store.Advice', 'Notice.Store.File',
    'Notice.Store.Reason', 'Notice.Store.Title', 'Notice.Store.Unchanged',
  ],
  Notification: [
    'Notification.APINotReady', 'Notification.NameRequired', 'Notification.SignOutSuccess',
  ],
  Prompt: [
    'Prompt.FillVariables', 'Prompt.Form.ApplicableModels', 'Prompt.Form.Tooltip.ApplicableModels',
    'Prompt.Form.Tooltip.Variable', 'Prompt.Info.Empty', 'Prompt.Notification.Deleted',
    'Prompt.Notifications.MessageRequired', 'Prompt.Notifications.PromptCreated',
    'Prompt.Notifications.PromptNotFound', 'Prompt.Notifications.PromptUpdated', 'Prompt.RequiredVariables',
    'Prompt.Resource', 'Prompt.ResourceLink', 'Prompt.UnknownContentType',
  ],
  Provider: [
    'Provider.Model.ApiModelNameCannotBeChanged', 'Provider.Model.BuiltInModelCannotBeDeleted',
    'Provider.Model.BuiltInModelCannotBeRenamed', 'Provider.Model.ContextWindow', 'Provider.Model.Deleted',
    'Provider.Model.DisplayName', 'Provider.Model.Edit', 'Provider.Model.Name', 'Provider.Model.NameAlreadyExists',
    'Provider.Model.New', 'Provider.Model.PriceUnit', 'Provider.Model.Tools', 'Provider.Model.Vision',
    'Provider.OpenAICompatible', 'Provider.Tooltip.InvalidAPIEndpoint', 'Provider.Tooltip.InvalidProxyURL',
    'Provider.Tooltip.NameOfBuiltinProviderIsReadyOnly', 'Provider.Tooltip.NameOfProviderMustBeUnique',
  ],
  Providers: [
    'Providers.DeleteProviderConfirmMessage',
  ],
  Reasoning: [
    'Reasoning.Thinking', 'Reasoning.Thought',
  ],
  Settings: [
    'Settings.Action.DownloadFromCloud', 'Settings.Action.SaveToCloud',
    'Settings.Action.CloudBackup', 'Settings.Confirmation.RestoreFromCloud', 'Settings.Info.BackupPassphrase', 'Settings.Label.BackupPassphrase', 'Settings.Label.RepeatBackupPassphrase', 'Settings.Notification.PassphraseMismatch', 'Settings.Notification.PassphraseTooShort', 'Settings.Notification.SaveToCloudFailed', 'Settings.Notification.WrongPassphrase',
    'Settings.Embeddings.Confirmation.DeleteModel', 'Settings.Embeddings.ModelExistsTip',
    'Settings.Embeddings.Notification.ModelDeleted', 'Settings.Embeddings.Notification.ModelDownloaded',
    'Settings.Embeddings.Notification.ModelDownloadFailedError', 'Settings.Embeddings.Error.HubAnswered',
    'Settings.Embeddings.Error.HubUnreachable',
    'Settings.Embeddings.Notification.ModelSaveFailedError', 'Settings.Embeddings.Tip.ModelExists',
    'Settings.Embeddings.Tip.ModelRequired', 'Settings.Info.UpdatedAtCloud',
    'Settings.Notification.NoValidBackupFound', 'Settings.Notification.RestoreFromCloudFailed',
    'Settings.Notification.RestoreFromCloudSuccess', 'Settings.Notification.SaveToCloudSuccess',
    'Settings.ProviderSettingsMovedTo',
  ],
  settings: [
    'settings.modelMapping', 'settings.modelMappingDescription', 'settings.modelMappingSaved',
  ],
  Tags: [
    'Tags.Prompts', 'Tags.Resources', 'Tags.Tools', 'Tags.Vision',
  ],
  Tool: [
    'Tool.ConfigFile', 'Tool.HowToAddTools', 'Tool.HowToAddToolsDescription', 'Tool.Info.Empty', 'Tool.NotSupported',
    'Tool.Supported',
  ],
  Toolbar: [
    'Toolbar.Tip.MaxTokens',
  ],
  Tools: [
    'Tools.ApprovalMessage', 'Tools.ApprovalPolicy', 'Tools.ApprovalPolicy.Always', 'Tools.ApprovalPolicy.Never',
    'Tools.ApprovalPolicy.Once', 'Tools.ApprovalPolicy.Once.Hint', 'Tools.Command', 'Tools.ConfigPreview',
    'Tools.DeleteConfirmation', 'Tools.DeleteConfirmationInfo', 'Tools.Description', 'Tools.Edit', 'Tools.EnvVars',
    'Tools.Functions', 'Tools.Hint.CommandIsRequired', 'Tools.Hint.UrlIsRequired', 'Tools.InstallConfirmation',
    'Tools.InvalidMCPServerKey', 'Tools.Key', 'Tools.KeyCannotUpdate', 'Tools.KeyHint', 'Tools.LocalServer',
    'Tools.Market', 'Tools.Name', 'Tools.New', 'Tools.PrerequisiteDescription', 'Tools.RemoteServer',
    'Tools.StopToDelete', 'Tools.StopToEdit', 'Tools.UnsupportedCapability',
    // The install dialog's summary, and the market's directory that could not be read.
    'Tools.Install.Summary', 'Tools.Install.FromDirectory', 'Tools.Install.FromLink', 'Tools.Install.CommandLine',
    'Tools.Install.Address', 'Tools.Install.HeaderNames', 'Tools.Install.LoadingVariable', 'Tools.Install.LoadingWarning',
    'Tools.Install.ReadToEnd', 'Tools.Market.LoadFailed',
  ],
  Tooltip: [
    'Tooltip.SystemMessage',
  ],
  Updater: [
    'Updater.CheckForUpdates', 'Updater.CheckForUpdatesFailed', 'Updater.CheckingForUpdates',
    'Updater.DownloadingUpdates', 'Updater.DownloadUpdates', 'Updater.DownloadUpdatesFailed',
    'Updater.InstallAfterRestart', 'Updater.InstallNow', 'Updater.ManualDownload', 'Updater.NotConfigured',
  ],
  Upgrade: [
    'Upgrade.Failed', 'Upgrade.FailedInfo', 'Upgrade.Install', 'Upgrade.QuitAndInstall', 'Upgrade.Ready',
  ],
  Version: [
    'Version.HasNewVersion', 'Version.UpdateNow',
  ],
  sentence: [
    'Form variables can be inserted, such as {{input}}',
  ],
};

/**
 * Ten keys that exist in English alone; each translated table's list below starts with them. Once
 * one table gains such a text, the key can't stay here, since the test would then find a key it
 * expects to be absent. It has to move to the lists of the tables that still lack it. The list for
 * "de", "es" and "zh-tw" is shared, so a text added to just one of these three also needs a filter
 * for that table, as "fr" has for `Common.Inspector`. An entry that matches no key in the areas
 * above removes nothing, and the tests don't notice it.
 */
export const LACKED_BY_EVERY_TRANSLATION: readonly string[] = [
  'Knowledge.Notification.ImportError',
  'Settings.Action.CloudBackup', 'Settings.Confirmation.RestoreFromCloud', 'Settings.Info.BackupPassphrase', 'Settings.Label.BackupPassphrase', 'Settings.Label.RepeatBackupPassphrase', 'Settings.Notification.PassphraseMismatch', 'Settings.Notification.PassphraseTooShort', 'Settings.Notification.SaveToCloudFailed', 'Settings.Notification.WrongPassphrase',
];

/**
 * Ten further keys lacked by "zh", the table for Simplified Chinese, which together with the ten
 * above gives 413 - 10 - 10 = 393. `Common.Inspector` stands in the next list as well. That does
 * no harm, because no table combines the two lists, and a key named twice would still be left out
 * just once. When a text is added to the "zh" table, its key leaves this list and the expected
 * count for "zh" goes up by one, to 394 for the first.
 */
export const ALSO_LACKED_BY_ZH: readonly string[] = [
  'Chat.Confirmation.DeleteFolder', 'Common.Action.Close', 'Common.Error.FetchFailed', 'Common.Error.InvalidURL',
  'Common.Inspector', 'Common.OutputPrice', 'Provider.Model.DisplayName', 'Providers.DeleteProviderConfirmMessage',
  'Tools.ConfigPreview', 'Upgrade.Failed',
];

/** Lacked by "de", "es" and "zh-tw"; "fr" lacks them all but `Common.Inspector`. */
export const ALSO_LACKED_BY_DE_ES_ZH_TW: readonly string[] = [
  'Common.Action.Rename', 'Common.Allow', 'Common.Capabilities', 'Common.Citation', 'Common.Deny',
  'Common.GetAPIKey', 'Common.GoSettings', 'Common.HttpHeaders', 'Common.Import', 'Common.ImportTime',
  'Common.Inspector', 'Common.Local', 'Common.NoPrompts', 'Common.NoPromptSelected', 'Common.NoSubtitlesAvailable',
  'Common.Placeholder.APIKey', 'Common.Placeholder.Proxy', 'Common.Proxy', 'Common.Remote', 'Common.Status',
  'Common.URL', 'Common.Value', 'Document.ImportFailed', 'Document.ProcessStatus.Embedding',
  'Document.ProcessStatus.Extracting', 'Document.ProcessStatus.Saving', 'Document.Status.Completed',
  'Document.Status.Failed', 'Document.Status.Pending', 'Document.Status.Processing',
  'Knowledge.Confirmation.DeleteDocument', 'Knowledge.Notification.DocumentDeleted', 'Prompt.FillVariables',
  'Prompt.RequiredVariables', 'Prompt.Resource', 'Prompt.ResourceLink', 'Prompt.UnknownContentType',
  'Provider.Tooltip.InvalidProxyURL', 'Tags.Prompts', 'Tags.Resources', 'Tools.ApprovalMessage',
  'Tools.ApprovalPolicy', 'Tools.ApprovalPolicy.Always', 'Tools.ApprovalPolicy.Never', 'Tools.ApprovalPolicy.Once',
  'Tools.ApprovalPolicy.Once.Hint', 'Tools.Hint.UrlIsRequired', 'Tools.InvalidMCPServerKey', 'Tools.LocalServer',
  'Tools.RemoteServer', 'Tools.UnsupportedCapability', 'Updater.CheckForUpdates', 'Updater.CheckForUpdatesFailed',
  'Updater.CheckingForUpdates', 'Updater.DownloadingUpdates', 'Updater.DownloadUpdates',
  'Updater.DownloadUpdatesFailed', 'Updater.InstallAfterRestart', 'Updater.InstallNow', 'Updater.ManualDownload',
];

/** The keys each table lacks, which it shows in English. */
export const LACKED_BY_TABLE: Readonly<Record<TableName, readonly string[]>> = {
  en: [],
  zh: [...LACKED_BY_EVERY_TRANSLATION, ...ALSO_LACKED_BY_ZH],
  'zh-tw': [...LACKED_BY_EVERY_TRANSLATION, ...ALSO_LACKED_BY_DE_ES_ZH_TW],
  de: [...LACKED_BY_EVERY_TRANSLATION, ...ALSO_LACKED_BY_DE_ES_ZH_TW],
  es: [...LACKED_BY_EVERY_TRANSLATION, ...ALSO_LACKED_BY_DE_ES_ZH_TW],
  fr: [...LACKED_BY_EVERY_TRANSLATION, ...ALSO_LACKED_BY_DE_ES_ZH_TW.filter((key) => key !== 'Common.Inspector')],
};
