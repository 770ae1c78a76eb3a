package com.swmansion.rnscreens.fragment.restoration;
public class RNScreensFragmentFactory extends androidx.fragment.app.FragmentFactory {}
