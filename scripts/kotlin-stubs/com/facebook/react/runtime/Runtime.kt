package com.facebook.react.runtime

public abstract class BindingsInstaller private constructor()

public abstract class JSRuntimeFactory private constructor()
